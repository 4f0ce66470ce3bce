// What the shell needs from the platform. Modules depend only on these interfaces; each host
// (Electron, the browser host) supplies adapters for them. Each subsystem keeps its own section.

// --- Request channels and window pushes --------------------------------------------------------

/** Answers one request channel; its arguments arrive already checked against the catalogue. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RequestHandler = (...args: any[]) => unknown;

/** Where modules register their request channels. */
export interface RequestHandlerPort {
  handle(channel: string, handler: RequestHandler): void;
}

/** A window (or anything standing for one) that receives pushed events. */
export interface WindowView {
  send(channel: string, payload: unknown): void;
}
