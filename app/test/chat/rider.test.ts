/*
 * Tests the popup in which a buyer sees a rider's details and rates the rider for a task. Tests
 * open it through chatService.getRiderDetail, while riderApp replaces the two data calls with
 * mocks sharing one state object, so a rating that is saved shows up in the next detail reply. A
 * pick travels from a star click through the confirmation dialog to saveRating, and the results
 * are read back from the DOM, the toasts and the recorded models. The app variable is shared by
 * the whole module, so an app must be built before a test touches app.reg or the popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../buildApp';
import { youRatedText } from '../../src/services/chat/rider';
import { listApp, type ListTestApp } from '../task/fixtures';

let app: ListTestApp;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The non-null assertion only silences the type checker: a selector that matches nothing makes the
 * test fail with a TypeError at the first property read.
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(`#popUpRider ${sel}`)!;
const star = (k: number) => q(`#rider-stars [data-star="${k}"]`);
const picked = () => Array.from(document.querySelectorAll<HTMLElement>('#popUpRider #rider-stars .picked')).length;
const lit = () => Array.from(document.querySelectorAll<HTMLElement>('#popUpRider #rider-avg .lit')).length;

/** The rider endpoint answers from `rider`; saveRating stores once and locks, as the server does. */
function riderApp(rider: Record<string, unknown>, save: 'ok' | 'fail' | 'rated meanwhile' = 'ok') {
  app = listApp();
  const da = app.reg.dataAccessService;
  // The copy keeps later changes away from the caller's object. The detail mock reads state.rider
  // at call time, so a test may replace it between two calls.
  const state = { rider: { ...rider }, saved: [] as unknown[] };
  vi.spyOn(da, 'getRiderDetail').mockImplementation((_r, _t, ok) => ok?.(state.rider));
  vi.spyOn(da, 'saveRating').mockImplementation((model, ok, err) => {
    state.saved.push(model);
    // The stored rating changes before the error callback runs, so a detail request made from the
    // error handler already gets the locked rating of 3.
    if (save === 'rated meanwhile') state.rider = { ...state.rider, IsLocked: true, RateByBuyer: 3 };
    if (save !== 'ok') err?.({ status: 409, responseText: '' });
    else {
      // The model carries Rate as a string, while the detail reply holds a number: a pick of '4'
      // is stored as 4 and later shown as "4 stars".
      state.rider = { ...state.rider, IsLocked: true, RateByBuyer: Number(model.Rate) };
      ok?.({ IsSuccess: true });
    }
  });
  return state;
}

/** The confirmation dialog's buttons: OK or Cancel. */
function answer(ok: boolean) {
  // The modal-in class restricts the match to a dialog that is open; with none open, the next line
  // throws.
  const dialog = document.querySelector<HTMLElement>('.dialog.modal-in')!;
  expect(dialog.querySelector('.dialog-title')?.textContent).toBe('Confirm Rating');
  expect(dialog.querySelector('.dialog-text')?.textContent).toBe('Do you want to confirm this rating ?');
  const buttons = dialog.querySelectorAll<HTMLElement>('.dialog-button');
  // Cancel is the first button and OK the last.
  buttons[ok ? buttons.length - 1 : 0].click();
}

describe('the rider popup', () => {
  it.each([
    [0, 'You have not rate this task.'],
    [1, '1 star'],
    [4, '4 stars'],
    [undefined, 'You have not rate this task.'],
  ])('"You Rated" for %s: %s', (n, text) => {
    expect(youRatedText(n)).toBe(text);
  });

  it('a request never rated: the rider, the average stars and five stars to pick; the item under the button does not open', async () => {
    riderApp({ Name: 'Ram <b>Thapa</b>', Address: 'Baneshwor', CurrentAssignCount: 7, Rating: 3, RateByBuyer: 0, IsLocked: false });
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new MouseEvent('click', { cancelable: true });
    const stop = vi.spyOn(ev, 'stopPropagation');
    app.reg.chatService.getRiderDetail(ev, 11, 4);
    await settle(50);
    expect(ev.defaultPrevented).toBe(true);
    expect(stop).toHaveBeenCalled();
    // The tags must survive as literal text. Had the name been inserted as HTML, textContent would
    // read "Ram Thapa".
    expect(q('#rider-name').textContent).toBe('Ram <b>Thapa</b>');
    expect(q('#rider-count').textContent).toBe('7');
    expect(lit()).toBe(3);
    expect(q('#rider-you-rated').textContent).toBe('You have not rate this task.');
    expect([q('#rider-stars').hidden, q('#rider-rated').hidden]).toEqual([false, true]);
    expect([q<HTMLInputElement>('#rider-id').value, q<HTMLInputElement>('#rider-buyer-id').value, q<HTMLInputElement>('#rider-task-id').value]).toEqual(['11', '7', '4']);
    await vi.waitFor(() => expect(document.querySelector('#popUpRider')?.classList.contains('modal-in')).toBe(true));
  });

  it('a rider reply without fields shows empty rows and no stars lit; a failed one an alert and no popup', async () => {
    const state = riderApp({});
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    expect([q('#rider-name').textContent, lit(), q('#rider-stars').hidden]).toEqual(['', 0, false]);
    // A plain string has none of the expected fields, so the popup must treat them as absent, just
    // as with an empty object.
    state.rider = 'garbage' as never;
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    expect(q('#rider-you-rated').textContent).toBe('You have not rate this task.');

    app = listApp();
    vi.spyOn(app.reg.dataAccessService, 'getRiderDetail').mockImplementation((_r, _t, _ok, err) => err?.({ status: 404, responseText: '{"Message":"x"}' }));
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    // The whole error object is serialised, so the quotes inside responseText, itself JSON, appear
    // escaped.
    expect(app.platform.alerts).toEqual(['{"status":404,"responseText":"{\\"Message\\":\\"x\\"}"}']);
    expect(document.querySelector('#popUpRider')?.classList.contains('modal-in')).toBe(false);
  });
});

describe('rating', () => {
  it('pick, confirm: saved once, "Thanks for rating.", the refreshed popup says it is rated', async () => {
    const state = riderApp({ Name: 'Ram', Rating: 2, RateByBuyer: 0, IsLocked: false });
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    star(4).click();
    expect(picked()).toBe(4);
    answer(true);
    await settle(50);
    expect(state.saved).toEqual([{ Rate: '4', RateBy: '7', RateTo: '11', TaskId: '4', IsLocked: true }]);
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Thanks for rating.']);
    expect([q('#rider-stars').hidden, q('#rider-rated').hidden]).toEqual([true, false]);
    expect(q('#rider-rated').textContent).toBe('You have already rated this task.');
    expect(q('#rider-you-rated').textContent).toBe('4 stars');
    // click() fires on a hidden element too, so this shows that a locked request opens no dialog
    // even when a star receives a click.
    star(2).click();
    expect(document.querySelector('.dialog.modal-in')).toBeNull();
    expect(state.saved).toHaveLength(1);
  });

  it('pick and cancel sends nothing and clears the pick; clearing by program asks nothing', async () => {
    const state = riderApp({ Name: 'Ram', RateByBuyer: 0, IsLocked: false });
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    star(3).click();
    answer(false);
    await settle(50);
    expect(picked()).toBe(0);
    expect(state.saved).toEqual([]);
    // The popup opened again clears its stars by program.
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    // The wait gives an unwanted dialog time to appear before its absence is checked.
    await settle(50);
    expect(document.querySelector('.dialog.modal-in')).toBeNull();
  });

  it('a save that fails: "Sorry unable to rating..", the stars can be picked again', async () => {
    const state = riderApp({ Name: 'Ram', RateByBuyer: 0, IsLocked: false }, 'fail');
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    star(5).click();
    answer(true);
    await settle(50);
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Sorry unable to rating..']);
    expect(q('#rider-stars').hidden).toBe(false);
    star(1).click();
    answer(true);
    // The mock records the model before it fails, so both attempts count.
    expect(state.saved).toHaveLength(2);
  });

  it('a save refused because the request was rated meanwhile: the popup shows the rating the server holds, not the refused pick', async () => {
    riderApp({ Name: 'Ram', Rating: 4, RateByBuyer: 0, IsLocked: false }, 'rated meanwhile');
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    star(5).click();
    answer(true);
    await settle(50);
    expect(app.platform.toasts.map((t) => t.message)).toEqual(['Sorry unable to rating..']);
    // The three numbers differ on purpose of telling sources apart: 5 was picked, 4 is the average
    // and 3 is what the server holds, so "3 stars" can only come from a fresh detail reply.
    expect([picked(), q('#rider-stars').hidden, q('#rider-rated').hidden, q('#rider-you-rated').textContent]).toEqual([0, true, false, '3 stars']);
  });

  it('a pick with no network sends nothing and is cleared', async () => {
    const state = riderApp({ Name: 'Ram', RateByBuyer: 0, IsLocked: false });
    // Neither callback runs here, so the pick cannot be cleared by a success or error reply.
    vi.mocked(app.reg.dataAccessService.saveRating).mockImplementation(() => undefined);
    app.reg.commonService.connAvailable = false;
    vi.spyOn(app.reg.commonService, 'getNetworkStatus').mockReturnValue(false);
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    star(4).click();
    answer(true);
    await settle(50);
    expect(picked()).toBe(0);
    expect(state.saved).toEqual([]);
  });

  it('a rated request shows "You have already rated this task." at once with its stars', () => {
    riderApp({ Name: 'Ram', Rating: 5, RateByBuyer: 1, IsLocked: true });
    app.reg.chatService.getRiderDetail(undefined, 11, 4);
    // No wait is needed because the mock replies synchronously. The average of 5 lights the stars,
    // while the buyer's own rating of 1 gives the singular text.
    expect([q('#rider-stars').hidden, q('#rider-rated').hidden, q('#rider-you-rated').textContent, lit()]).toEqual([true, false, '1 star', 5]);
  });
});
