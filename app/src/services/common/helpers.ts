import type { AjaxFailure } from '../../types';
import { CommonFeedback } from './feedback';
import { failureText } from '../dataAccess/refusal';

// ---- Pure helpers (no DOM, no platform) ----------------------------------------------------

/** Standard Base64 (RFC 4648, "=" padding) of the text's UTF-8 bytes; empty or absent text unchanged. */
export function encodeBase64<T extends string | undefined | null>(text: T): T | string {
  if (text === undefined || text === null || text === '') return text;
  const bytes = new TextEncoder().encode(String(text));
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Base64 to bytes to UTF-8 text; empty or absent text unchanged. Text that is not Base64
 * gives an empty text rather than an exception, so a damaged screen address shows nothing.
 */
export function decodeBase64<T extends string | undefined | null>(text: T): T | string {
  if (text === undefined || text === null || text === '') return text;
  let binary: string;
  try {
    binary = atob(String(text));
  } catch {
    return '';
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** A server field as display text: absent (undefined or null) is the empty text. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Exactly ten decimal digits, nothing around them. */
export function validiatePhoneNo(number: unknown): boolean {
  return typeof number === 'string' && /^[0-9]{10}$/.test(number);
}

/** The part-of-day greeting for a local hour (0 to 23). */
export function greetingFor(hour: number): string {
  if (hour >= 5 && hour <= 11) return 'Good morning';
  if (hour >= 12 && hour <= 16) return 'Good afternoon';
  if (hour >= 17 && hour <= 20) return 'Good evening';
  return 'Good night';
}

/** Shown when the server answers a cancellation with anything but true. */
export const CANCEL_REFUSED = 'Your request could not be cancelled.';

export const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

// ---- The component half -----------------------------------------------------------------

/**
 * Small shared operations: picture addresses, Base64 of records, the phone check, opening
 * home or a new request, cancelling a request, ringing the office, weekday and greeting.
 */
export class CommonHelpers extends CommonFeedback {
  getChatAvtarPath(path: string): string {
    return `${this.reg.dataAccessService.imgUrl}thumbnails/${path}/100x100`;
  }
  getProfileAvtarPath(path: string): string {
    return `${this.reg.dataAccessService.imgUrl}thumbnails/${path}/250x250`;
  }
  getChatImagePath(path: string): string {
    return `${this.reg.dataAccessService.imgUrl}thumbnails/${path}/400x215`;
  }
  getOrgImagePath(path: string): string {
    return `${this.reg.dataAccessService.imgUrl}images/${path}`;
  }

  encodeBase64<T extends string | undefined | null>(text: T): T | string {
    return encodeBase64(text);
  }
  decodeBase64<T extends string | undefined | null>(text: T): T | string {
    return decodeBase64(text);
  }
  validiatePhoneNo(number: unknown): boolean {
    return validiatePhoneNo(number);
  }

  /** The home screen, loaded afresh, then the request counters. */
  redirectDefaultPage(): void {
    this.reg.ui.mainView.load('index', { reload: true });
    this.reg.userService.countTaskByStatus();
  }

  /** The home screen's "+": a new request's conversation ("0-0"), loaded afresh. */
  redirectPage(_pageName?: string): void {
    const { mainView } = this.reg.ui;
    mainView.id = '0-0';
    mainView.load('view/task/create-task', { reload: true });
  }

  /** Second half of a cancellation; `res` is the answer of confirm (1: "Yes"). */
  cancelTask(res: number, taskId: number | string): void {
    this.showLoader();
    if (res !== 1) {
      this.hideLoader();
      return;
    }
    this.reg.dataAccessService.cancelTask(
      taskId,
      (reply: unknown) => {
        this.hideLoader();
        if (reply !== true) {
          // The server kept the request (it has moved on or is locked): say so, change nothing.
          this.toast(CANCEL_REFUSED);
          return;
        }
        this.toast('Your request cancelled successfully');
        this.reg.taskService.countUnseen();
        this.removeCancelledItem(taskId);
      },
      (failure: AjaxFailure) => {
        this.hideLoader();
        this.reg.platform.alert(failureText(failure));
      },
    );
  }

  /** Removes, from the screen in view, the list item holding the cancel control of the request. */
  private removeCancelledItem(taskId: number | string): void {
    const page = this.reg.ui.mainView.activePage();
    if (!page) return;
    const id = String(taskId);
    for (const control of Array.from(page.el.querySelectorAll<HTMLElement>('[data-cancel-task]'))) {
      if (control.dataset.cancelTask !== id) continue;
      (control.closest('li') ?? control).remove();
    }
  }

  /** Rings the office; the number passed in is not used. */
  dial(_number?: string): void {
    const { platform, settings } = this.reg;
    if (!platform.hasBridge) return;
    if (platform.dialer) {
      platform.dialer.call(
        settings.officePhone,
        () => undefined,
        () => undefined,
      );
    } else {
      this.toast('Device does not support call feature.', 'top', 1000);
    }
  }

  selectTextInTextBox(field: HTMLInputElement | HTMLTextAreaElement | null | undefined): void {
    if (!field) return;
    field.focus();
    field.setSelectionRange(0, field.value.length);
  }

  getTodayDayName(handler: (name: string) => void): void {
    handler(DAY_NAMES[new Date().getDay()]);
  }

  /** `greeting.get()`: the part-of-day greeting for the current local hour. */
  readonly greeting = {
    get: (): string => greetingFor(new Date().getHours()),
  };

  closePopUpConfirmation(): void {
    this.closePopupAndEmpty('#popup-confirmation', '#confirmation-code');
  }

  closePopUpRegPhoneNumber(): void {
    this.closePopupAndEmpty('#popup-reg-phone', '#reg-phone-number');
  }

  /** Opens one of the start page's popups, putting the page's popups in first when they are not yet. */
  openPopup(popup: string): void {
    const { ui, root, startPage } = this.reg;
    startPage.mount();
    if (ui.ready) ui.quilo.popup.open(root.querySelector<HTMLElement>(popup) ?? popup, true);
  }

  private closePopupAndEmpty(popup: string, field: string): void {
    const { ui, root } = this.reg;
    if (ui.ready) ui.quilo.popup.close(root.querySelector<HTMLElement>(popup) ?? popup, true);
    const input = root.querySelector<HTMLInputElement>(field);
    if (input) input.value = '';
  }
}
