/** Why a save of a PC file into the phone's Downloads is not started, in the order they are decided. */
export type DeviceSaveRefusal =
  'deviceUnsupported' | 'pcOutdated' | 'onlineOnly' | 'entryUnplayable' | 'unreadable' | 'busy';

export const DeviceSaveRefusal = {
  values: [
    'deviceUnsupported',
    'pcOutdated',
    'onlineOnly',
    'entryUnplayable',
    'unreadable',
    'busy',
  ] as readonly DeviceSaveRefusal[],
} as const;

/** Why a save of a PC file into the phone's Downloads ended without the file. */
export type DeviceDownloadProblem =
  | 'notFound'
  | 'onlineOnly'
  | 'entryUnplayable'
  | 'rarUnavailable'
  | 'readFailed'
  | 'coreStopped'
  | 'unexpectedResponse'
  | 'unreachable'
  | 'cutShort'
  | 'saveFailed'
  | 'cancelled';

export const DeviceDownloadProblem = {
  values: [
    'notFound',
    'onlineOnly',
    'entryUnplayable',
    'rarUnavailable',
    'readFailed',
    'coreStopped',
    'unexpectedResponse',
    'unreachable',
    'cutShort',
    'saveFailed',
    'cancelled',
  ] as readonly DeviceDownloadProblem[],
} as const;
