/** Build setting: the default signaling address; empty means "the server that served the app". */
declare const __LAVUNO_SIGNALING_URL__: string;
