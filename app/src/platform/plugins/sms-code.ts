import { request } from '../service'

/**
 * The phone's SMS verification-code client. Each call resolves with the client's answer (its
 * success callback) or rejects with an error (its failure callback).
 */
export interface SmsCodeClient {
  /** sends a code to the number */
  send(zone: string, phoneNumber: string): Promise<unknown>
  /** checks a code: an answer whose `result` is -1 when it is right; any other answer is a refusal */
  verify(zone: string, phoneNumber: string, verificationCode: string): Promise<unknown>
}

/** Development stand-in: the stand-in server plays the SMS code service (its log shows the codes). */
export function devSmsCodeClient(): SmsCodeClient {
  return {
    send: (zone, phoneNumber) => request('/dev/smscode', 'send', { zone, phoneNumber }),
    verify: (zone, phoneNumber, verificationCode) =>
      request('/dev/smscode', 'verify', { zone, phoneNumber, verificationCode }),
  }
}
