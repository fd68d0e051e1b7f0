// A wait on a socket, a child process or a file: on a busy machine that takes longer than the 1 s
// default. Not for a test on fake timers: there each check moves fake time on, and a longer wait
// would let it run further than the test means.
export const BUSY_WAIT = { timeout: 10_000 };
