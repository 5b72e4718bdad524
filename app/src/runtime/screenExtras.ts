// The map of screen ids: for each screen, the extras it is opened with. Each screen adds its own
// entry to `ScreenExtras` beside its page (the plain `<script lang="ts">` block that also holds
// its entry calls), so that opening a screen the app does not have, or with an extra it does
// not take, missing or of the wrong kind, fails the type check:
//
//     declare module '../../runtime/screenExtras' {
//       interface ScreenExtras {
//         orderFinish: { orderKey: string };
//       }
//     }
//
// Extras are plain data; a screen that takes none declares `NoExtras`. Ids the app opens before
// their pages have landed are declared here until they do (they open the "coming soon" toast).

/** The extras of a screen opened without any. */
export type NoExtras = Record<string, never>;

/** Screen id → the extras it takes. */
export interface ScreenExtras {
  /** The payment of an order (to come): its keys and the amount due as a two-decimal text. */
  orderPay: { month: string; day: string; orderKey: string; amount: string };
}

/** The ids of the app's screens. */
export type ScreenId = keyof ScreenExtras;

/** The names of a screen's extras that are texts. */
export type TextExtra<S extends ScreenId> = {
  [K in keyof ScreenExtras[S]]-?: NonNullable<ScreenExtras[S][K]> extends string ? K : never;
}[keyof ScreenExtras[S]] &
  string;
