/** Node's fetch held to the browser's rule: called as the method of any object but the window, it throws. */
export function browserFetch(real: typeof fetch = fetch): typeof fetch {
  return function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    if (this !== undefined && this !== globalThis) {
      throw new TypeError("Failed to execute 'fetch' on 'Window': Illegal invocation");
    }
    return real(input, init);
  };
}
