import { platform } from '../platform';

/** Whether the storage permission for the downloaded package is granted, asking for it when needed. */
export async function checkPermission(): Promise<boolean> {
  // The permission service answers with the current status when it is already
  // granted, and asks the user otherwise.
  return (await platform().permissions.requestStorage()) === 'granted';
}
