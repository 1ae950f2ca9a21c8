/*
 * Runs the profile screen: it fills in the signed-in user's details, lists and edits their
 * addresses, saves name and phone number, and changes or enlarges the photo. Opening the screen
 * fills it from the shared user record and binds one click listener, which calls back through
 * userService, whose methods of the same names lead here again. Changes are sent first; the shared
 * record and the screen follow only after the server's success reply. Name, phone and photo
 * changes are also stored through userService.setUserProfile, while address lists are only put on
 * the record in memory. The drawer lies outside this screen but shows the same name and photo, so
 * it is updated along with them.
 */
import type { Registry } from '../../registry';
import type { AddressRecord } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { html } from '../../ui/html';
import { addressLine, addressProblem, isAddressList, type AddressFields } from './checks';
import { messageOf, outcomeOf, refusalText } from './replies';
import { CONNECT_FAILED, failureText } from '../dataAccess/refusal';
import { drawerPhotoAddress } from './signin';

/**
 * openAddressPopUp compares this with the rows drawn, so the popup opens with 2 and is refused
 * with 3. The toast there spells out the 3 itself; change both together.
 */
export const MAX_ADDRESSES = 3;
/**
 * Put back after an address is added, because loadAddresses blanks the heading when the list is
 * empty.
 */
const HEADING = 'Address/Location';

/**
 * Shared by the reading and the emptying of the popup. A field added here is emptied without
 * further work, but addressFields names each field and must be extended by hand.
 */
const ADDRESS_FIELDS = { Address: '#address-address', City: '#address-city', State: '#address-state', PostalCode: '#address-postcode' } as const;

/**
 * The profile screen: name and phone number, the address list with its popup, and the
 * profile photo. Owned by userService.
 */
export class ProfileScreen {
  /**
   * Only the registry is kept. UserService creates this object inside its own constructor, so
   * reg.userService has to be looked up when a method runs, not here.
   */
  constructor(private readonly reg: Registry) {}

  /**
   * The button is looked up once, inside the callback, and a missing button is passed over
   * silently by the optional call; a lookup made too early would leave the popup's submit button
   * dead.
   */
  bind(): void {
    this.reg.startPage.whenMounted(() =>
      this.reg.root.querySelector('#address-submit')?.addEventListener('click', (ev) => {
        ev.preventDefault();
        this.reg.userService.addAddress();
      }),
    );
  }

  /** The profile screen in the main view (the newest, when an old one is still held). */
  private page(): HTMLElement | null {
    // Looked up afresh on each call, so a reply that arrives after the screen was left finds null,
    // and callers must cope with that. The last match in document order wins.
    const { ui } = this.reg;
    if (!ui.ready) return null;
    const pages = Array.from(ui.mainView.el.querySelectorAll<HTMLElement>('.page-profile'));
    return pages[pages.length - 1] ?? null;
  }

  private photoAddress(image: unknown): string {
    return drawerPhotoAddress(image, (p) => this.reg.commonService.getProfileAvtarPath(p));
  }

  /**
   * Call once for each new page element: every call adds listeners to it. The fields come from the
   * record at once, while the addresses are asked for from the server and drawn when the reply
   * arrives.
   */
  initProfile(page: PageInfo): void {
    const { userService, ui } = this.reg;
    const el = page.el;
    const user = userService.userProfile;
    this.fillFields(el);

    const fab = el.querySelector<HTMLElement>('.profile-fab');
    setTimeout(() => {
      // Two seconds is long enough to leave the screen, so the button is opened only if it is
      // still in the document.
      if (fab?.isConnected && ui.ready) ui.quilo.fab.open(fab);
    }, 2000);

    const photo = this.photoAddress(user?.Image);
    setTimeout(() => this.showPhoto(photo), 300);

    // A Facebook or Google sign-in has no password to change here. setUserProfile stores an empty
    // provider for a password sign-in, which is falsy and leaves the entry visible.
    if (user?.LoginProvider) el.querySelector<HTMLElement>('.profile-change-password')?.setAttribute('hidden', '');

    this.bindScreen(el, fab);
    this.loadAddresses(el);
  }

  /**
   * One listener on the page element serves all controls, including address rows drawn later,
   * which would lose listeners of their own whenever the list is replaced. The first matching
   * selector wins, so the order of the tests matters.
   */
  private bindScreen(el: HTMLElement, fab: HTMLElement | null): void {
    const { ui, userService } = this.reg;
    el.addEventListener('click', (ev) => {
      const target = ev.target as HTMLElement;
      const hit = (sel: string) => target.closest<HTMLElement>(sel);
      const act = (run: () => void) => {
        ev.preventDefault();
        run();
      };
      if (hit('.profile-change-password')) {
        act(() => {
          if (fab && ui.ready) ui.quilo.fab.close(fab);
          ui.mainView.load('view/user/change-password');
        });
      } else if (hit('.profile-add-address')) act(() => userService.openAddressPopUp());
      else if (hit('.profile-photo-link')) act(() => userService.openProfileImageBrowser());
      else if (hit('.profile-upload')) act(() => userService.openCamera());
      else if (hit('.profile-save')) act(() => userService.updateProfile());
      else if (hit('.address-delete')) {
        // Tested before the row itself, because the delete button lies inside the row: the other
        // way round, a tap on it would only toggle the button. The id is read from the enclosing
        // row.
        const id = hit('.address-delete')?.closest<HTMLElement>('[data-address-id]')?.dataset.addressId;
        act(() => userService.deleteAddress(Number(id)));
      } else if (hit('[data-address-id]')) {
        act(() => userService.showAddressDeleteIcon(Number(hit('[data-address-id]')?.dataset.addressId)));
      }
    });
    // The floating button would cover the keyboard's neighbourhood while a field is edited.
    el.addEventListener('focusin', (ev) => {
      if ((ev.target as HTMLElement).matches('input') && fab) fab.hidden = true;
    });
    // focusin and focusout bubble, unlike focus and blur, so this pair on the page element covers
    // every input in it.
    el.addEventListener('focusout', (ev) => {
      if ((ev.target as HTMLElement).matches('input') && fab) fab.hidden = false;
    });
  }

  private fillFields(el: HTMLElement | null): void {
    const user = this.reg.userService.userProfile;
    if (!el) return;
    // A number is shown as its digits, and anything else that is not text, such as a missing
    // value, as an empty field. The label is raised in each case, even over an empty field.
    const fill = (sel: string, value: unknown) => {
      const input = el.querySelector<HTMLInputElement>(sel);
      if (!input) return;
      input.value = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
      input.classList.add('input-with-value');
      input.closest('.item-input')?.classList.add('item-input-with-value');
    };
    fill('.profile-fullname', user?.FullName);
    fill('.profile-phone', user?.PhoneNumber);
    fill('.profile-email', user?.Email);
  }

  /**
   * Updates the profile screen and the drawer together. If the profile screen is gone, the drawer
   * still gets the new photo.
   */
  private showPhoto(address: string): void {
    const { root } = this.reg;
    const profile = this.page()?.querySelector<HTMLImageElement>('.profile-photo');
    if (profile) profile.src = address;
    const drawer = root.querySelector<HTMLImageElement>('#drawer-photo');
    if (drawer) drawer.src = address;
  }

  // ---- Addresses --------------------------------------------------------------------------

  private loadAddresses(el: HTMLElement): void {
    const { dataAccessService, userService } = this.reg;
    // The reply is drawn into the element that asked for it, but the user record is read when the
    // reply arrives, since a sign-out meanwhile leaves none.
    dataAccessService.getAddressList(
      (reply: unknown) => {
        // A reply that is not a list of addresses is a failure: the list says so.
        if (!isAddressList(reply)) {
          this.showAddressFailure(el, CONNECT_FAILED);
          return;
        }
        const user = userService.userProfile;
        if (user) user.AddressList = reply;
        if (reply.length === 0) this.setHeading(el, '');
        this.drawAddresses(el, reply);
      },
      (failure) => this.showAddressFailure(el, failureText(failure)),
    );
  }

  /** Under the heading, in place of the rows: why there are none. */
  private showAddressFailure(el: HTMLElement, text: string): void {
    const ul = el.querySelector('.profile-addresses ul');
    // This row carries no data-address-id, so rows() does not count it and a tap on it does
    // nothing.
    if (ul) ul.innerHTML = html`<li class="address-failed"><div class="item-content"><div class="item-inner">${text}</div></div></li>`.value;
  }

  private setHeading(el: HTMLElement | null, text: string): void {
    const heading = el?.querySelector('.profile-address-heading');
    if (heading) heading.textContent = text;
  }

  /**
   * Replaces the whole list, a failure line included. The first record is marked as the main
   * address, so the order of the list matters. Delete buttons start hidden until their row is
   * tapped.
   */
  private drawAddresses(el: HTMLElement | null, list: AddressRecord[]): void {
    const ul = el?.querySelector('.profile-addresses ul');
    if (!ul) return;
    ul.innerHTML = list
      .map(
        (a, i) =>
          html`<li class="address-row" data-address-id="${a.AddressId}"><div class="item-content"><div class="item-inner"><div class="item-title address-text">${addressLine(a, i === 0)}</div><button type="button" class="button button-small address-delete" aria-label="Delete address" hidden><i class="qi qi-close"></i></button></div></div></li>`
            .value,
      )
      .join('');
  }

  /**
   * Counts what is drawn, not the record's AddressList; with no profile screen the result is an
   * empty array.
   */
  private rows(): HTMLElement[] {
    return Array.from(this.page()?.querySelectorAll<HTMLElement>('.profile-addresses [data-address-id]') ?? []);
  }

  openAddressPopUp(): void {
    const { ui, commonService } = this.reg;
    const fab = this.page()?.querySelector<HTMLElement>('.profile-fab');
    if (fab && ui.ready) ui.quilo.fab.close(fab);
    if (this.rows().length < MAX_ADDRESSES) {
      commonService.openPopup('#popup-address');
    } else {
      commonService.toast('Sorry, you cannot save more than 3 address');
    }
  }

  private addressFields(): AddressFields {
    const { root } = this.reg;
    const v = (sel: string) => root.querySelector<HTMLInputElement>(sel)?.value ?? '';
    return { Address: v(ADDRESS_FIELDS.Address), City: v(ADDRESS_FIELDS.City), State: v(ADDRESS_FIELDS.State), PostalCode: v(ADDRESS_FIELDS.PostalCode) };
  }

  /**
   * Emptying is the caller's choice, so the popup can also be closed with its text kept. The
   * element is preferred, with the selector as the fallback.
   */
  private closeAddressPopup(empty: boolean): void {
    const { ui, root } = this.reg;
    if (empty) {
      for (const sel of Object.values(ADDRESS_FIELDS)) {
        const input = root.querySelector<HTMLInputElement>(sel);
        if (input) input.value = '';
      }
    }
    if (ui.ready) ui.quilo.popup.close(root.querySelector<HTMLElement>('#popup-address') ?? '#popup-address', true);
  }

  addAddress(): void {
    const { commonService, dataAccessService, userService } = this.reg;
    commonService.showLoader();
    const fields = this.addressFields();
    const problem = addressProblem(fields);
    const user = userService.userProfile;
    // Without a signed-in user there is no PersonId to send, so the method stops without a toast.
    // The loader is already up and must be hidden on this path too.
    if (problem || !user) {
      commonService.hideLoader();
      if (problem) commonService.toast(problem);
      return;
    }
    dataAccessService.addAddress(
      { PersonId: user.PersonId, PostalCode: fields.PostalCode.trim(), State: fields.State, City: fields.City, Address: fields.Address },
      (reply: unknown) => {
        const outcome = outcomeOf(reply, 'returnMessageModel');
        commonService.hideLoader();
        if (outcome.IsSuccess === true) {
          this.closeAddressPopup(true);
          commonService.toast('Address added successfully');
          const list = (reply as { AddressList?: unknown }).AddressList;
          // A success without a usable list still closes the popup and says so, but leaves the
          // record and the drawn rows as they were.
          if (isAddressList(list)) {
            user.AddressList = list;
            const el = this.page();
            this.setHeading(el, HEADING);
            this.drawAddresses(el, list);
          }
        } else {
          // The popup stays with what was typed, so that it can be put right and sent again. A
          // reply without an outcome (malformed) says the server could not be reached.
          commonService.toast((outcome.IsSuccess === false ? messageOf(outcome) : undefined) ?? CONNECT_FAILED);
        }
      },
      (failure) => {
        commonService.hideLoader();
        commonService.toast(failureText(failure));
      },
    );
  }

  deleteAddress(AddressId: number): void {
    const { commonService, dataAccessService, userService } = this.reg;
    commonService.confirm('Delete Address', 'Are you sure about deleting Address?', (button) => {
      // Looked up after the dialog is answered, because the list may have been redrawn while it
      // was open. The data attribute is text, so "7" is turned into 7 before the strict
      // comparison.
      const row = this.rows().find((r) => Number(r.dataset.addressId) === AddressId);
      // Only button 1 confirms. Any other answer sends nothing and hides the row's delete button
      // again.
      if (button !== 1) {
        row?.querySelector<HTMLElement>('.address-delete')?.setAttribute('hidden', '');
        return;
      }
      dataAccessService.deleteAddress(
        AddressId,
        (reply: unknown) => {
          const outcome = outcomeOf(reply, 'returnMessageModel');
          if (outcome.IsSuccess !== true) {
            commonService.toast(messageOf(outcome));
            return;
          }
          const list = (reply as { AddressList?: unknown }).AddressList;
          const rest = isAddressList(list) ? list : [];
          this.setHeading(this.page(), rest.length > 0 ? HEADING : '');
          commonService.toast(messageOf(outcome));
          const user = userService.userProfile;
          if (user) user.AddressList = rest;
          row?.remove();
        },
        () => commonService.toast('Oops! unable to connect to server.'),
      );
    });
  }

  /**
   * A second tap on the same row hides the button again. Other rows are left alone, so several
   * delete buttons can show at once.
   */
  showAddressDeleteIcon(AddressId: number): void {
    const row = this.rows().find((r) => Number(r.dataset.addressId) === AddressId);
    const button = row?.querySelector<HTMLElement>('.address-delete');
    if (button) button.hidden = !button.hidden;
  }

  // ---- Name and phone number ------------------------------------------------------------

  updateProfile(): void {
    const { commonService, dataAccessService, userService, root } = this.reg;
    const el = this.page();
    const user = userService.userProfile;
    // Checked before the loader is shown, so this early return leaves no loader behind.
    if (!el || !user) return;
    const fullName = (el.querySelector<HTMLInputElement>('.profile-fullname')?.value ?? '').trim();
    const phone = (el.querySelector<HTMLInputElement>('.profile-phone')?.value ?? '').trim();
    commonService.showLoader();
    dataAccessService.updateProfile(
      { PersonId: user.PersonId, FullName: fullName, PhoneNumber: phone, PhoneNumberConfirmed: user.PhoneNumberConfirmed },
      (reply: unknown) => {
        commonService.hideLoader();
        const outcome = outcomeOf(reply, 'retrunMessageModel');
        if (outcome.IsSuccess !== true) {
          commonService.toast(messageOf(outcome));
          return;
        }
        const r = reply as { FullName?: unknown; PhoneNumberConfirmed?: unknown };
        // Whatever the server says of the number now holds, so a new number is never sent back as confirmed.
        user.PhoneNumberConfirmed = r.PhoneNumberConfirmed;
        // Only an explicit false opens the phone confirmation; a reply without the field does not.
        if (r.PhoneNumberConfirmed === false) userService.registration.openConfirmation();
        if (typeof r.FullName === 'string') user.FullName = r.FullName;
        user.PhoneNumber = phone;
        // What the server confirmed is what the next start restores.
        userService.setUserProfile(user);
        const name = root.querySelector('#drawer-name');
        if (name) name.textContent = fullName;
        // Runs after the record is updated, so the fields show the saved values, for example a
        // name without the blanks typed around it.
        this.fillFields(el);
        commonService.toast(messageOf(outcome));
      },
      (failure) => {
        commonService.hideLoader();
        const refused = refusalText(failure);
        if (refused !== undefined) commonService.toast(refused);
      },
    );
  }

  // ---- Photo ------------------------------------------------------------------------------

  openCamera(): void {
    // The source sheet (camera or library), the size rule and the confirmation are photo capture's.
    this.reg.commonService.openPictureSourceSheet((fileUrl) => this.updateImage(fileUrl));
  }

  /**
   * Both outcomes must hide the loader: the success path does it in onUpdateImageSuccess, the
   * failure path below.
   */
  updateImage(fileUrl: string): void {
    const { commonService, dataAccessService } = this.reg;
    commonService.showLoader();
    dataAccessService.updateImage(
      { FieldType: 'file', FieldName: 'ProfileImageUrl', FieldValue: fileUrl },
      (reply: unknown) => this.onUpdateImageSuccess(reply),
      (err: unknown) => {
        commonService.hideLoader();
        commonService.toast('Oops! Unable to connect to server.');
        commonService.toast(JSON.stringify(err ?? null));
      },
    );
  }

  onUpdateImageSuccess(reply: unknown): void {
    const { commonService, userService } = this.reg;
    const outcome = outcomeOf(reply, 'ResponseModel');
    const image = (reply as { Image?: unknown } | undefined)?.Image;
    commonService.hideLoader();
    // Success needs both the flag and an image path as text; otherwise the record and the photos
    // shown stay unchanged and the reply's message is shown.
    if (outcome.IsSuccess === true && typeof image === 'string') {
      const user = userService.userProfile;
      if (user) {
        user.Image = image;
        userService.setUserProfile(user);
      }
      this.showPhoto(this.photoAddress(image));
      commonService.toast('Profile image changed successfully.');
    } else {
      commonService.toast(messageOf(outcome));
    }
  }

  openProfileImageBrowser(): void {
    const { ui, userService, commonService } = this.reg;
    const image = userService.userProfile?.Image ?? '';
    if (!ui.ready || !image) return;
    // An image containing "http" is used as it is. Any other is taken as a path, its backslashes
    // turned into slashes first: a\b.jpg becomes a/b.jpg before getOrgImagePath receives it.
    const url = image.includes('http') ? image : commonService.getOrgImagePath(image.replace(/\\/g, '/'));
    const browser = ui.quilo.photoBrowser.create({ photos: [url], theme: 'dark', type: 'standalone', navbarOfText: 'of' } as any);
    browser.open();
  }
}
