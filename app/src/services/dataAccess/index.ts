import type { UploadHandle, UploadOptions } from '../../platform/types';
import type { ErrorHandler, SuccessHandler } from '../../types';
import { DataAccessPipeline } from './pipeline';

const JSON_UTF8 = 'application/json;charset=UTF-8';
const JSON_utf8 = 'application/json;charset=utf-8';

/** A request body model: the JSON text of whatever fields the calling screen filled in. */
export type Model = Record<string, unknown>;

/** The update model of the two file uploads. */
export interface UpdateModel {
  FieldType?: string;
  FieldName: string;
  /** The local file address. */
  FieldValue: string;
  ServerUrl?: string;
  ChatId?: number | string;
  SubDirectoryName?: string;
}

export type UploadErrorHandler = (err: unknown) => void;

/** Watches one upload: told of its progress, and given its handle (to cancel it) once it has begun. */
export interface UploadWatch {
  progress?: (sent: number, total: number) => void;
  handle?: UploadHandle;
}

/**
 * Server access: the request pipeline (pipeline.ts) and one small operation per endpoint,
 * grouped as the server's interface is: account, conversation, requests, presence, uploads.
 * Each fills in method, path, query or body, Content-Type and the token flag, and hands the
 * caller's handlers to newAjaxCall unchanged.
 */
export class DataAccessService extends DataAccessPipeline {
  /** The signed-in user's id, for paths and models. */
  private get pid(): number | string | undefined {
    return this.reg.userService.userProfile?.PersonId;
  }

  private post(url: string, model: unknown, contentType: string, success?: SuccessHandler, error?: ErrorHandler, disableAuth = false): void {
    this.newAjaxCall({ type: 'POST', url, data: JSON.stringify(model), contentType, disableAuth }, success, error);
  }

  private get(url: string, data: Model | undefined, contentType: string | undefined, success?: SuccessHandler, error?: ErrorHandler, disableAuth = false): void {
    this.newAjaxCall({ type: 'GET', url, data, contentType, disableAuth }, success, error);
  }

  // ---- Account ---------------------------------------------------------------------------
  // (validateLogin, POST "token", lives with the pipeline.)

  registerUser(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/register', model, JSON_UTF8, success, error, true);
  }
  confirmUser(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/confirm', model, JSON_utf8, success, error);
  }
  resendVerificationCode(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/resendCode', model, JSON_utf8, success, error);
  }
  forgotPassword(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/forgotpassword', model, JSON_UTF8, success, error, true);
  }
  changePassword(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/changepassword', model, JSON_utf8, success, error);
  }
  updateProfile(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/updateprofile', model, JSON_utf8, success, error);
  }
  /** The account as the server holds it now: the profile fields of the token reply, with `Status`. */
  getProfile(success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('user/profile', { PersonId: this.pid }, undefined, success, error);
  }
  getAddressList(success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('user/addresslist', { PersonId: this.pid }, undefined, success, error);
  }
  addAddress(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('user/addaddress', model, JSON_utf8, success, error);
  }
  deleteAddress(AddressId: number | string, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('user/deleteaddress', { AddressId, PersonId: this.pid }, JSON_utf8, success, error);
  }
  getTermsCondition(type: string, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('Task/GetTermsAndCondition', { type }, undefined, success, error, true);
  }
  /** Carries the bearer token so that the server ends the sign-in with the device. */
  removeDeviceOnLogout(success?: SuccessHandler, error?: ErrorHandler): void {
    const model = { PersonId: this.pid, RegistrationKey: this.reg.appMain.device.RegistrationKey };
    this.post('user/removeDeviceOnLogOut', model, JSON_UTF8, success, error);
  }
  /**
   * The sign-out of a client without a push device: the server ends the sign-in. Sent outside
   * the pipeline and never looked at, so that whatever it answers cannot start a refresh or
   * another sign-out.
   */
  endSignIn(): void {
    const token = this.reg.userService.userProfile?.access_token;
    if (!token) return;
    const headers = { 'Content-Type': JSON_UTF8, Authorization: `Bearer ${String(token)}` };
    try {
      this.fetch(`${this.apiUrl}user/logOut`, { method: 'POST', headers, body: '{}' }).catch(() => {});
    } catch {
      /* nothing to tell: the sign-out goes on */
    }
  }

  // ---- Conversation ----------------------------------------------------------------------

  getChatMessages(chatId: number | string, skip: number, take: number, isGroup: boolean, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get(`chat/getchat/${this.pid}/${chatId}/${skip}/${take}/${isGroup}/false`, undefined, JSON_UTF8, success, error);
  }
  updateChatSeenFlag(chatId: number | string, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get(`chat/${chatId}/seen/${this.pid}`, undefined, JSON_UTF8, success, error);
  }
  getBotChatMessage(botMessageType: string, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('chat/getBotMessage', { botMessageType }, undefined, success, error);
  }
  isOffHour(success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('task/isOffHour', undefined, undefined, success, error);
  }
  getRiderDetail(riderPersonId: number | string, taskId: number | string, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('chat/getriderdetail', { riderPersonId, taskId, buyerPersonId: this.pid }, undefined, success, error);
  }
  saveRating(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('chat/saveRating', model, JSON_utf8, success, error);
  }

  // ---- Requests and notifications --------------------------------------------------------

  GetBuyerTasks(model: Model, success?: SuccessHandler, error?: ErrorHandler): void {
    this.post('Task/BuyerTasks', model, JSON_UTF8, success, error);
  }
  GetUnseenMessageByStatus(success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('Task/unseenmessagecount', { personid: this.pid }, undefined, success, error);
  }
  cancelTask(taskId: number | string, success?: SuccessHandler, error?: ErrorHandler): void {
    this.get('task/cancelTask', { taskId }, undefined, success, error);
  }
  /** Fire and forget: neither the reply nor a failure is looked at. */
  updateNotificationFlag(notificationId: number | string): void {
    this.get('Task/updatenotificationflag', { notificationId }, undefined);
  }

  // ---- Presence --------------------------------------------------------------------------

  UserSetToOffline(success?: SuccessHandler, error?: ErrorHandler): void {
    this.get(`chat/setUserToOffline/${this.pid}`, undefined, JSON_UTF8, success, error);
  }
  UserSetToOnline(success?: SuccessHandler, error?: ErrorHandler): void {
    this.get(`chat/setUserToOnline/${this.pid}`, undefined, JSON_UTF8, success, error);
  }

  // ---- File uploads (the platform's multipart upload, not the pipeline) ------------------

  updateImage(model: UpdateModel, success?: SuccessHandler, error?: UploadErrorHandler): boolean {
    return this.upload('User/updateprofileimage', model, { FieldName: model.FieldName, FieldValue: model.FieldValue }, success, error);
  }

  uploadImage(model: UpdateModel, success?: SuccessHandler, error?: UploadErrorHandler, watch?: UploadWatch): boolean {
    return this.upload(
      model.ServerUrl ?? '',
      model,
      {
        FieldName: model.FieldName,
        FieldValue: model.FieldValue,
        ChatId: String(model.ChatId ?? ''),
        SubDirectoryName: model.SubDirectoryName ?? '',
      },
      success,
      error,
      watch,
    );
  }

  /**
   * Returns false when the upload was not begun because there is no network (neither handler
   * is called then), so a caller can clear what it set for the upload.
   */
  private upload(path: string, model: UpdateModel, fields: Record<string, string>, success?: SuccessHandler, error?: UploadErrorHandler, watch?: UploadWatch): boolean {
    const { commonService, platform, userService } = this.reg;
    if (!commonService.getNetworkStatus()) {
      commonService.hideLoader();
      platform.alert('db else');
      return false;
    }
    try {
      const user = userService.userProfile;
      if (!user) throw new Error('No signed-in user.');
      if (!platform.upload) throw new Error('File upload is not available.');
      if (typeof model.FieldValue !== 'string' || model.FieldValue === '') throw new Error('No file to upload.');
      const options: UploadOptions = {
        fileKey: 'file',
        mimeType: 'image/jpeg',
        params: { PersonId: String(user.PersonId), ...fields },
        headers: { Authorization: `Bearer ${user.access_token}` },
        ...(watch?.progress ? { onProgress: watch.progress } : {}),
      };
      const handle = platform.upload.upload(
        model.FieldValue,
        encodeURI(this.apiUrl + path),
        options,
        (responseText) => {
          let reply: unknown;
          try {
            reply = JSON.parse(responseText);
          } catch {
            error?.({ status: 200, responseText, message: 'The upload reply is not JSON.' });
            return;
          }
          success?.(reply);
        },
        (err) => error?.(err),
      );
      if (watch && handle) watch.handle = handle;
    } catch (err) {
      commonService.hideLoader();
      if (error) {
        error(err);
        platform.alert('db catch');
      }
    }
    return true;
  }
}
