/**
 * The account's deletion and push-token registration.
 */
import { config } from '../config';
import { apiRequest, getInstallId, jsonBodyMessage } from './client';
import type { DeletionScheduled, DeletionStatus, PushTokenRegistration } from './types';

/** The phrase the backend requires to carry out an account deletion (a setting shared with it). */
export const ACCOUNT_DELETION_PHRASE = config.accountDeletionPhrase;

/** A failure whose message is JSON with a non-empty `message` becomes a plain error with that message. */
function plainWhenJsonMessage(error: unknown): unknown {
  const message = jsonBodyMessage(error);
  return message ? new Error(message) : error;
}

export const accountApi = {
  /**
   * Schedules the account's deletion. A failure whose message is JSON with a non-empty `message`
   * becomes a plain error with that message; any other failure is passed on unchanged.
   */
  async scheduleDelete(): Promise<DeletionScheduled> {
    try {
      return await apiRequest<DeletionScheduled>('DELETE', '/api/account', {
        confirmationPhrase: ACCOUNT_DELETION_PHRASE,
      });
    } catch (error) {
      throw plainWhenJsonMessage(error);
    }
  },

  /** Fails as `scheduleDelete` does, so a refusal's text reaches the page as its message. */
  async cancelDeletion(): Promise<void> {
    try {
      await apiRequest('POST', '/api/account/cancel-deletion');
    } catch (error) {
      throw plainWhenJsonMessage(error);
    }
  },

  async deletionStatus(): Promise<DeletionStatus> {
    return apiRequest<DeletionStatus>('GET', '/api/account/deletion-status');
  },
};

export const notificationsApi = {
  /** Registers a push token; answers the backend's device id of the registration. */
  async registerToken(token: string, locale: string): Promise<string> {
    const registration: PushTokenRegistration = {
      token,
      platform: 'web',
      locale,
      installId: getInstallId(),
      name: 'Web Browser',
    };
    const answer = await apiRequest<{ deviceId: string }>('POST', '/api/notifications/register', registration);
    return answer.deviceId;
  },
};
