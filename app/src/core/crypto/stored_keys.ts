/**
 * Every key this app keeps in encrypted storage. Stores import their key names from here and
 * nowhere else, so this list is the whole of what a device persists.
 */
export const StoredKeys = {
  role: 'lavuno.role',
  roomId: 'lavuno.roomId',
  signalingUrl: 'lavuno.signalingUrl',
  seed: 'lavuno.seed',
  publicKey: 'lavuno.publicKey',
  peerPublicKey: 'lavuno.peerPublicKey',
  paired: 'lavuno.paired',
  label: 'lavuno.label',
  installId: 'lavuno_install_id',
  localOnly: 'lavuno.localOnly',
  babyNightBrightness: 'lavuno.baby.nightBrightness',
  checklistDone: 'lavuno.checklist.done',
  parentBabyDevices: 'lavuno.parent.babyDevices',
  parentEventHistory: 'lavuno.parent.eventHistory',
  parentAlwaysHear: 'lavuno.parent.alwaysHear',
  parentNoiseSensitivity: 'lavuno.parent.noiseSensitivity',
  parentAlarmVolume: 'lavuno.parent.alarmVolume',
  parentEscalateVolume: 'lavuno.parent.escalateVolume',
  parentAckEscalateSec: 'lavuno.parent.ackEscalateSec',
} as const;

export type StoredKey = (typeof StoredKeys)[keyof typeof StoredKeys];

export const allStoredKeys: readonly StoredKey[] = Object.values(StoredKeys);
