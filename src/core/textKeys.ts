/**
 * Keys that screens look up although no catalogue holds them. Each is looked up with an English
 * default, which therefore shows in every language. The pair-link panel's keys form a list of
 * their own, whose lookups need no default. Anything else a screen looks up must be a key of the
 * English catalogue: `i18next.d.ts` builds the type of a lookup key from the catalogue and these
 * lists, so any other key fails the type check.
 */
export const englishDefaultKeys = [
  'auth.petSection',
  'common.cancel',
  'common.save',
  'common.saving',
  'common.skip',
  'home.netTestTitle',
  'home.netTestBody',
  'home.netTestRun',
  'nav.help',
  'nav.networkTest',
  'pet.addPhoto',
  'pet.changePhoto',
  'pet.photoFailed',
  'pet.photoTooLarge',
  'pet.photoUploading',
  'pet.removePhoto',
  'pet.savePetFirst',
  'pet.savePetFirstShort',
  'pet.vetName',
  'pet.vetPhone',
  'pet.vetSectionTitle',
  // Texts the screens needed beyond the catalogue, with no catalogue key of the same meaning.
  'auth.showPassword',
  'auth.hidePassword',
  'pet.photoWrongType',
  'schedule.errorEndNotAfterStart',
  'viewerJoin.codeLabel',
  'station.takeOverYes',
  'station.recordingHeldLocal',
  'station.recordingTooLarge',
  'station.recordingLocalStepFailed',
  'viewer.tapToPlay',
  'common.pageLoadFailed',
  'nav.menu',
  'summary.previousDay',
  'summary.nextDay',
  'nav.account',
  'nav.admin',
  'clipEditor.captionCopied',
  'recordingStorage.errorLoad',
  'recordingStorage.folderCaption',
  'recordingStorage.changeFolder',
  'join.errorEmailUnconfirmed',
  'schedule.deleted',
  'team.removed',
  'viewer.talkHint',
] as const;

export const pairLinkKeys = [
  'stationSetup.pairLinkLabel',
  'stationSetup.pairLinkHint',
  'stationSetup.copyLink',
  'stationSetup.linkCopied',
  'stationSetup.copyFailed',
  'stationSetup.emailLink',
  'stationSetup.emailSending',
  'stationSetup.emailSent',
  'stationSetup.emailRateLimited',
  'stationSetup.emailNoAddress',
  'stationSetup.emailCodeExpired',
  'stationSetup.emailFailed',
  'stationSetup.orOpenLink',
] as const;

export type EnglishDefaultKey = (typeof englishDefaultKeys)[number];
export type PairLinkKey = (typeof pairLinkKeys)[number];
