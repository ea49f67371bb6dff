// Full pages pushed above the shell; the host shows them like dialogs and hands back their result.
import type { WaitingCounts } from '../format/sync_texts';

declare module './host' {
  interface DialogMap {
    /** The club login; true when the member logged in, undefined when left with back. */
    loginPage: { args: null; result: true };
    /** Before a logout that leaves points or readings not uploaded: true logs out anyway. */
    logoutWaiting: { args: { waiting: WaitingCounts }; result: boolean };
  }
}
