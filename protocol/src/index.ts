export * from './base64url';
export * from './canonical_json';
export * from './error_text';
export * from './ingest';
export * from './json';
export * from './room_tag';
export * from './server_messages';
export * from './signaling';
