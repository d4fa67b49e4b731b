/** Build setting: the default signaling address; empty means "the server that served the app". */
declare const __LAVUNO_SIGNALING_URL__: string;
/** Build setting: public IPv4 address of a retired signaling server; empty when there is none. */
declare const __LAVUNO_RETIRED_IPV4__: string;
