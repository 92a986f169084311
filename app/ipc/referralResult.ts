// What a referral invite answers: codes, and the page chooses the wording.
export type ReferralError = 'not_authenticated' | 'invalid_email' | 'service_unavailable' | 'send_failed';
export type ReferralResult = { success: true } | { success: false; error: ReferralError };
