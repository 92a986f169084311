// The permission snapshot every window receives: each permission's status and the capabilities
// built from them.
import type { Platform } from '#host';

/**
 * The literal tuple is the source of the PermissionId union, so an id added here makes the
 * compiler ask for its title below.
 */
export const PERMISSION_IDS = ['microphone', 'systemAudio', 'flow'] as const;
export type PermissionId = (typeof PERMISSION_IDS)[number];

export const PERMISSION_TITLES: Readonly<Record<PermissionId, string>> = {
  microphone: 'Microphone',
  systemAudio: 'System audio',
  flow: 'Flow controls',
};

export const STATUS = {
  GRANTED: 'granted',
  DENIED: 'denied',
  RESTRICTED: 'restricted',
  NOT_DETERMINED: 'not-determined',
  UNAVAILABLE: 'unavailable',
  ERROR: 'error',
} as const;
export type PermissionStatus = (typeof STATUS)[keyof typeof STATUS];

/**
 * The satisfies clause checks the listed ids while keeping the exact keys, from which Capability
 * is derived. The name 'flow' is both a capability and a permission: the capability needs the
 * microphone as well.
 */
export const CAPABILITY_REQUIREMENTS = {
  recording: ['microphone', 'systemAudio'],
  flow: ['microphone', 'flow'],
} as const satisfies Record<string, readonly PermissionId[]>;
export type Capability = keyof typeof CAPABILITY_REQUIREMENTS;

export interface PermissionResult {
  id: PermissionId;
  title: string;
  status: PermissionStatus;
  detail: string;
  canRequest: boolean;
  canOpenSettings: boolean;
}

export interface PermissionState {
  platform: Platform;
  /**
   * Null is a legal value, so a reader must not format it as a time unchecked.
   */
  checkedAt: string | null;
  isPackaged: boolean;
  tccDisplayName: string;
  permissions: Record<PermissionId, PermissionResult>;
  capabilities: Record<Capability, boolean>;
}

/** `permissions:blocked`: a capability refused for the permissions it is missing. */
export interface BlockedPayload {
  code: string;
  capability: Capability;
  message: string;
  /**
   * Whole results rather than ids, so the receiver has titles and statuses at hand.
   */
  missing: PermissionResult[];
}
