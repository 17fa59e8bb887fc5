// The stored keys, apart from the store itself: the build reads them too (the page's first-frame
// script looks for the stored phone number before any of the app's code has arrived).

/** Every key the app stores. */
export const PrefKey = {
  phoneNumber: 'PhoneNumber',
  verifyCode: 'VerifyCode',
  authToken: 'AuthToken',
  lastLogin: 'LastLogin',
  fullName: 'fullName',
  email: 'email',
  avatar: 'avatar',
  instagramID: 'instagramID',
  cachedGallery: 'cached_gallery',
  composerDraft: 'composer_draft',
  recentPrompts: 'recent_prompts',
  reportedRecords: 'reported_records',
} as const;
