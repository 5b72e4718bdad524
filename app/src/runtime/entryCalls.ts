// The map of entry calls: for each screen id, the calls that screen answers and their
// arguments. Each screen adds its own entry to `EntryCalls` beside its page (a plain
// `<script lang="ts">` block that augments this module), so that running a call that a screen
// does not answer, or with the wrong arguments, fails the type check instead of printing a
// console line at run time.

/** One entry call: its arguments are texts, passed as data and never evaluated. */
export type EntryCall = (...args: string[]) => unknown;

/**
 * Screen id → the entry calls it answers. Empty here; every screen declares its part:
 *
 *     declare module '../runtime/entryCalls' {
 *       interface EntryCalls {
 *         login: { wait(seconds: string, text: string): void; fillUserInfo(userName: string): void };
 *       }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by each screen's declaration
export interface EntryCalls {}

/** The ids of the screens that answer entry calls. */
export type ScreenWithCalls = keyof EntryCalls;

/** The names of the calls a screen answers. */
export type CallName<S extends ScreenWithCalls> = keyof EntryCalls[S] & string;

/** The arguments of one call of one screen. */
export type CallArgs<S extends ScreenWithCalls, N extends CallName<S>> = EntryCalls[S][N] extends (
  ...args: infer A
) => unknown
  ? A
  : never;
