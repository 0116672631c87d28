// The jest preset replaces fetch with a stand-in for React Native's; tests that talk to a real local
// server take Node's own fetch (and AbortController) from the host realm instead.
import http from 'node:http';

const hostGlobal = (http.request.constructor as FunctionConstructor)(
  'return globalThis',
)() as typeof globalThis;

export const nodeFetch: typeof fetch = hostGlobal.fetch.bind(hostGlobal);
export const NodeAbortController: typeof AbortController = hostGlobal.AbortController;
