/**
 * Where the client writes a failure it has handled: a refusal the driver was already shown, a
 * background check that did not get through. Tests silence it or read it.
 */
export type Log = (message: string, detail?: unknown) => void;

/** The browser console at its info level, which the console shows without changing its filter. */
export const consoleLog: Log = (message, detail) => {
  if (detail === undefined) console.info(message);
  else console.info(message, detail);
};
