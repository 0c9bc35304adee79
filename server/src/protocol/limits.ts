/** Attempts per minute and client address for the two operations that run before any session. */
export interface RateLimits {
  loginPerMin: number;
  signupPerMin: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { loginPerMin: 20, signupPerMin: 5 };

function perMinute(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1)
    throw new Error(`${name} must be a whole number from 1, got "${text}"`);
  return value;
}

/** Reads LOGIN_RATE_PER_MIN and SIGNUP_RATE_PER_MIN. */
export function rateLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): RateLimits {
  return {
    loginPerMin: perMinute("LOGIN_RATE_PER_MIN", env.LOGIN_RATE_PER_MIN, DEFAULT_RATE_LIMITS.loginPerMin),
    signupPerMin: perMinute("SIGNUP_RATE_PER_MIN", env.SIGNUP_RATE_PER_MIN, DEFAULT_RATE_LIMITS.signupPerMin),
  };
}
