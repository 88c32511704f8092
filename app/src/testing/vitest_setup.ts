// Screen tests wait for what a busy machine may take seconds to show (a signed
// login code, a loopback round trip): the library's one second is too short on
// a loaded CI runner, and a longer wait costs nothing when the screen is quick.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });
}

export {};
