/**
 * The account's deletion and push-token registration.
 */
import { config } from '../config';
import { apiRequest, getInstallId } from './client';
import type { DeletionScheduled, DeletionStatus, PushTokenRegistration } from './types';

/** The phrase the backend requires to carry out an account deletion (a setting shared with it). */
export const ACCOUNT_DELETION_PHRASE = config.accountDeletionPhrase;

/** The non-empty `message` of an error whose message is a JSON object, else null. */
function jsonMessage(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  try {
    const parsed: unknown = JSON.parse(error.message);
    if (parsed && typeof parsed === 'object') {
      const message = (parsed as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    // not JSON
  }
  return null;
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
      const message = jsonMessage(error);
      if (message) throw new Error(message);
      throw error;
    }
  },

  async cancelDeletion(): Promise<void> {
    await apiRequest('POST', '/api/account/cancel-deletion');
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
