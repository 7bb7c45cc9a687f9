// What the build gives two of SignalR's modules in place of their own (vite.config.ts), whose code
// would never run in this app.
//
// The buffer of stateful reconnects: the connection never asks for them, and SignalR refuses a hub
// that offers them unasked, so the buffer is never made.
export const MessageBuffer = undefined;

// Requests through XMLHttpRequest: SignalR takes them only where there is no fetch, and every
// browser that runs this build (ES2022) has fetch.
export const XhrHttpClient = undefined;
