/*
 * Sends the signed-in user's own account changes to the API and holds the limits for their input.
 * Calls that change the user record resolve to the record parsed from the answer, while a password
 * change resolves to nothing.
 */
import { apiRequest, parseUser, type User } from '../core/api';

/**
 * Lower case only, so input has to be lowered before the test: "Deniz" fails, "deniz" passes.
 */
export const USERNAME_PATTERN = /^[a-z0-9_.]{3,32}$/;
export const DISPLAY_NAME_MAX = 32;
export const MIN_PASSWORD_LENGTH = 10;

export interface ProfilePatch {
  displayName?: string;
  username?: string;
  accentColor?: string | null;
}

// Each answer is the changed user record, checked before it replaces the signed-in user.
export const accountApi = {
  uploadAvatar: (image: string): Promise<User> =>
    apiRequest('/users/me/avatar', { method: 'PUT', body: { image }, validate: parseUser }),

  removeAvatar: (): Promise<User> =>
    apiRequest('/users/me/avatar', { method: 'DELETE', validate: parseUser }),

  updateProfile: (patch: ProfilePatch): Promise<User> =>
    apiRequest('/users/me', { method: 'PATCH', body: patch, validate: parseUser }),

  changePassword: async (currentPassword: string, newPassword: string): Promise<void> => {
    await apiRequest('/users/me/password', {
      method: 'POST',
      body: { currentPassword, newPassword },
    });
  },
};
