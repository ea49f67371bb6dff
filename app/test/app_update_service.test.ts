/*
 * Checks when a waiting new version is applied. The service is handed a callback and a busy flag:
 * when idle it runs the callback at once, when busy it keeps an offer until reload runs it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetRegistry } from '../src/platform/registry';
import { AppUpdateService } from '../src/services/app_update_service';

beforeEach(() => resetRegistry());

describe('a waiting new version', () => {
  it.each([
    ['nothing typed, no dialog: applied at once', false, 1, false],
    ['something typed or a dialog open: only offered', true, 0, true],
  ])('%s', (_name, busy, applied, offered) => {
    const service = AppUpdateService.instance;
    let applies = 0;
    service.newVersionWaiting(() => applies++, busy);
    expect([applies, service.offered]).toEqual([applied, offered]);
  });

  it('the offer applies the version when pressed, and is gone then', () => {
    const service = AppUpdateService.instance;
    let applies = 0;
    let redraws = 0;
    service.subscribe(() => redraws++);
    service.newVersionWaiting(() => applies++, true);
    // The offer's appearance causes the first redraw and its disappearance in reload the second,
    // hence 2 at the end.
    expect(redraws).toBe(1);
    service.reload();
    expect([applies, service.offered, redraws]).toEqual([1, false, 2]);
  });
});
