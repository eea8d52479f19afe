// Server-side check of a captcha token with the captcha service.
import type { Config } from '../config'

export type CaptchaOutcome = 'accepted' | 'refused' | 'unavailable'

const TIMEOUT_MS = 5000

interface VerifyAnswer {
  success?: unknown
  score?: unknown
  action?: unknown
  hostname?: unknown
}

export async function verifyCaptcha(
  config: Pick<Config, 'recaptchaSecret' | 'recaptchaVerifyUrl' | 'recaptchaMinScore' | 'recaptchaHostname'>,
  token: unknown,
  remoteIp: string,
  action = 'register',
): Promise<CaptchaOutcome> {
  // Development run: no secret, no check (said at start).
  if (!config.recaptchaSecret) return 'accepted'
  if (typeof token !== 'string' || token === '' || token.length > 4000) return 'refused'
  let answer: VerifyAnswer
  try {
    const response = await fetch(config.recaptchaVerifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ secret: config.recaptchaSecret, response: token, remoteip: remoteIp }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    if (!response.ok) return 'unavailable'
    answer = (await response.json()) as VerifyAnswer
  } catch {
    return 'unavailable'
  }
  // Everything must be there and right: a missing score or action is no pass.
  if (answer.success !== true) return 'refused'
  if (answer.action !== action) return 'refused'
  if (
    typeof answer.score !== 'number' ||
    !Number.isFinite(answer.score) ||
    answer.score < config.recaptchaMinScore
  )
    return 'refused'
  if (config.recaptchaHostname && answer.hostname !== config.recaptchaHostname) return 'refused'
  return 'accepted'
}
