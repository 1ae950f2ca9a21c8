/**
 * The rider popup (`popUpRider`) of a completed request: the rider's details, the user's own
 * rating, and one confirmed rating from one to five stars.
 */
import type { Registry } from '../../registry';
import type { AjaxFailure } from '../../types';
import { textOf } from '../common/helpers';

const POPUP = '#popUpRider';

/** "You Rated": the user's own stars, or that there are none. */
export function youRatedText(rateByBuyer: unknown): string {
  const n = Number(rateByBuyer);
  if (!Number.isFinite(n) || n <= 0) return 'You have not rate this task.';
  return `${n} ${n > 1 ? 'stars' : 'star'}`;
}


export class RiderDetail {
  /** A rating on its way to the server: further picks wait for its answer. */
  private saving = false;

  constructor(private readonly reg: Registry) {
    reg.startPage.whenMounted(() => this.bind());
  }

  private bind(): void {
    this.el('#rider-stars')?.addEventListener('click', (ev) => {
      const star = (ev.target as HTMLElement).closest<HTMLElement>('[data-star]');
      if (!star) return;
      ev.preventDefault();
      const stars = this.el('#rider-stars');
      if (!stars || stars.hidden || stars.classList.contains('disabled') || this.saving) return;
      const value = Number(star.dataset.star);
      this.pick(value);
      this.onRatingChange(value);
    });
  }

  private el<T extends HTMLElement = HTMLElement>(sel: string): T | null {
    return this.reg.root.querySelector<T>(`${POPUP} ${sel}`);
  }

  private setText(sel: string, value: string): void {
    const e = this.el(sel);
    if (e) e.textContent = value;
  }

  /** Lights the picked stars 1 to `value` (0: none). Set by program, it asks nothing. */
  private pick(value: number): void {
    for (const s of Array.from(this.reg.root.querySelectorAll<HTMLElement>(`${POPUP} #rider-stars [data-star]`))) {
      const on = Number(s.dataset.star) <= value;
      s.classList.toggle('picked', on);
      s.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  private lightAverage(value: number): void {
    const stars = Array.from(this.reg.root.querySelectorAll<HTMLElement>(`${POPUP} #rider-avg > *`));
    stars.forEach((s, i) => s.classList.toggle('lit', i < value));
    this.el('#rider-avg')?.setAttribute('aria-label', `${value} of 5 stars`);
  }

  getRiderDetail(ev: Event | undefined, riderId: number, taskId: number): void {
    const { commonService, dataAccessService, userService, platform, ui } = this.reg;
    if (ev) {
      ev.preventDefault();
      ev.stopPropagation();
    }
    commonService.showLoader();
    this.lightAverage(0);
    this.pick(0);
    dataAccessService.getRiderDetail(
      riderId,
      taskId,
      (reply: unknown) => {
        try {
          const r = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
          const hidden = (sel: string, v: unknown) => {
            const f = this.el<HTMLInputElement>(sel);
            if (f) f.value = textOf(v);
          };
          hidden('#rider-id', riderId);
          hidden('#rider-buyer-id', userService.userProfile?.PersonId);
          hidden('#rider-task-id', taskId);
          this.setText('#rider-name', textOf(r.Name));
          this.setText('#rider-address', textOf(r.Address));
          this.setText('#rider-count', textOf(r.CurrentAssignCount));
          const locked = r.IsLocked === true;
          const stars = this.el('#rider-stars');
          stars?.classList.toggle('disabled', locked);
          stars?.toggleAttribute('hidden', locked);
          this.el('#rider-rated')?.toggleAttribute('hidden', !locked);
          this.setText('#rider-you-rated', youRatedText(r.RateByBuyer));
          const avg = Math.round(Number(r.Rating));
          this.lightAverage(Number.isFinite(avg) ? Math.max(0, Math.min(5, avg)) : 0);
          const popup = this.reg.root.querySelector<HTMLElement>(POPUP);
          if (ui.ready && popup && !popup.classList.contains('modal-in')) ui.quilo.popup.open(popup, true);
        } finally {
          commonService.hideLoader();
        }
      },
      (failure: AjaxFailure) => {
        commonService.hideLoader();
        platform.alert(JSON.stringify({ status: failure.status, responseText: failure.responseText }));
      },
    );
  }

  /** The user picked a star: asked to confirm, then saved; on No the pick is cleared. */
  onRatingChange(value: number): void {
    const { ui, commonService } = this.reg;
    const confirmed = () => this.userRate(value, true, (t) => commonService.toast(t));
    const cancelled = () => this.pick(0);
    if (ui.ready) ui.quilo.dialog.confirm('Do you want to confirm this rating ?', 'Confirm Rating', confirmed, cancelled);
    else if (this.reg.platform.plainConfirm('Do you want to confirm this rating ?')) confirmed();
    else cancelled();
  }

  userRate(value: number, confirmed: boolean, handler: (outcome: string) => void): void {
    const { commonService, dataAccessService } = this.reg;
    if (this.saving) return;
    const field = (sel: string) => this.el<HTMLInputElement>(sel)?.value ?? '';
    const riderId = field('#rider-id');
    const taskId = field('#rider-task-id');
    const model = { Rate: String(value), RateBy: field('#rider-buyer-id'), RateTo: riderId, TaskId: taskId, IsLocked: confirmed };
    this.saving = true;
    commonService.showLoader();
    const failed = () => {
      this.saving = false;
      commonService.hideLoader();
      handler('Sorry unable to rating..');
      // The popup shows what the server holds (rated meanwhile, or still open), not the refused pick.
      this.getRiderDetail(undefined, Number(riderId), Number(taskId));
    };
    dataAccessService.saveRating(
      model,
      (reply: unknown) => {
        // A reply that says it was not saved is a failure, not a thanks.
        if (typeof reply === 'object' && reply !== null && (reply as { IsSuccess?: unknown }).IsSuccess === false) {
          failed();
          return;
        }
        this.saving = false;
        this.getRiderDetail(undefined, Number(riderId), Number(taskId));
        commonService.hideLoader();
        handler('Thanks for rating.');
      },
      failed,
    );
    if (!commonService.connAvailable) {
      // Nothing was sent: the pick is not a rating.
      this.saving = false;
      this.pick(0);
      commonService.hideLoader();
    }
  }
}
