// The app lock's messages, shared by the lock screen and its re-enrolment dialog.
export const LOCK_CHECK_FAILURE = 'Unable to check app lock securely. Restart ZAV Carp.';
export const UNLOCK_NOT_COMPLETED = 'Device authentication was not completed.';
export const UNLOCK_FAILED = 'Unable to authenticate with Android. Check your device screen lock.';
export const REENROL_FAILED = 'Unable to confirm your account. Check the password and your internet connection.';
