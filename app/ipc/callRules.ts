// The rules that decide whether one reported call is offered to the user. Pure over its inputs
// so the table of cases runs without the host.
import { CALL_DETECTION_POLICIES, normalizeCallDetectionPolicy, type CallDetectionPolicy } from '../store/defaults.ts';
import type { CallData } from '../preload/records.ts';

export interface CallRuleInputs {
  settings: Record<string, unknown>;
  audioBusy: () => boolean;
  isSuppressed: (appName: unknown) => boolean;
}

export type CallDecision =
  | { publish: true; callData: CallData; policy: CallDetectionPolicy }
  | { publish: false; log: string; detail?: unknown };

export function policyFor(settings: Record<string, unknown>, appName: unknown): CallDetectionPolicy {
  const map = settings.callDetection;
  const stored = map && typeof map === 'object' && typeof appName === 'string' && Object.hasOwn(map, appName) ? (map as Record<string, unknown>)[appName] : undefined;
  return normalizeCallDetectionPolicy(stored);
}

export function decideCall(record: CallData, inputs: CallRuleInputs): CallDecision {
  if (record.messageType !== 'CallStarted') return { publish: false, log: 'Ignoring call event:', detail: record.messageType };
  const name = record.applicationName;
  const policy = policyFor(inputs.settings, name);
  if (policy === CALL_DETECTION_POLICIES.NEVER) return { publish: false, log: 'Ignoring call detection - app set to never:', detail: name };
  if (inputs.audioBusy()) return { publish: false, log: 'Ignoring call detection - audio session in progress' };
  // Under "always" the snooze does not apply: switching an app to "always" records at once.
  if (policy === CALL_DETECTION_POLICIES.ASK && inputs.isSuppressed(name)) return { publish: false, log: 'Ignoring call detection - app snoozed:', detail: name };
  // Added last, so a field of that name from the package neither survives nor keeps its place.
  const { detectionPolicy: _replaced, ...fields } = record;
  return { publish: true, policy, callData: { ...fields, detectionPolicy: policy } };
}
