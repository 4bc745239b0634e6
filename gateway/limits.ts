// Abuse limits: how much one phone, address, user or session may ask for. Each is a
// setting with a production default; RATE_LIMIT_SCALE multiplies every one of them, so
// test suites that sign many people in from one address raise them without turning them off.

export interface Limits {
  /** Codes texted to one phone per minute, sign-in and phone change together. */
  otpPerPhonePerMinute: number;
  /** Codes texted to one phone per hour. */
  otpPerPhonePerHour: number;
  /** Codes asked for from one client address per hour (a token bucket). */
  otpPerAddressPerHour: number;
  /** Codes the whole gateway texts per hour. */
  otpPerHour: number;
  /** Wrong codes entered for one phone from one client address per hour; past it checks from there are refused. */
  otpWrongPerPhonePerHour: number;
  /** Wrong codes entered for one phone from all addresses per hour; past it the phone's codes are cancelled. */
  otpWrongPerPhoneAllPerHour: number;
  /** People one user adds to groups per day. */
  invitesPerDay: number;
  /** Texts one signed-in user makes the gateway send per day (codes to confirm a new number). */
  textsPerUserPerDay: number;
  /** Messages one user posts per minute (a token bucket). */
  postsPerMinute: number;
  /** Look-ups of people by phone per user per hour (a token bucket). */
  lookupsPerHour: number;
  /** Open connections from one client address (not counted behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Open event streams per session; a new one closes the oldest. */
  streamsPerSession: number;
  /** Files in one upload. */
  filesPerUpload: number;
  /** Bytes of uploaded files one user keeps. */
  storageQuotaBytes: number;
}

interface LimitSetting {
  env: string;
  key: keyof Limits;
  fallback: number;
}

/** Every limit, its environment name and its production default. The README's table follows this one. */
export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  { env: "OTP_PER_PHONE_PER_MINUTE", key: "otpPerPhonePerMinute", fallback: 3 },
  { env: "OTP_PER_PHONE_PER_HOUR", key: "otpPerPhonePerHour", fallback: 10 },
  { env: "OTP_PER_ADDRESS_PER_HOUR", key: "otpPerAddressPerHour", fallback: 20 },
  { env: "OTP_PER_HOUR", key: "otpPerHour", fallback: 1000 },
  { env: "OTP_WRONG_PER_PHONE_PER_HOUR", key: "otpWrongPerPhonePerHour", fallback: 10 },
  { env: "OTP_WRONG_PER_PHONE_ALL_PER_HOUR", key: "otpWrongPerPhoneAllPerHour", fallback: 30 },
  { env: "INVITES_PER_DAY", key: "invitesPerDay", fallback: 100 },
  { env: "TEXTS_PER_USER_PER_DAY", key: "textsPerUserPerDay", fallback: 10 },
  { env: "POSTS_PER_MINUTE", key: "postsPerMinute", fallback: 60 },
  { env: "LOOKUPS_PER_HOUR", key: "lookupsPerHour", fallback: 120 },
  { env: "CONNECTIONS_PER_ADDRESS", key: "connectionsPerAddress", fallback: 256 },
  { env: "STREAMS_PER_SESSION", key: "streamsPerSession", fallback: 5 },
  { env: "FILES_PER_UPLOAD", key: "filesPerUpload", fallback: 20 },
  { env: "STORAGE_QUOTA_BYTES", key: "storageQuotaBytes", fallback: 1024 * 1024 * 1024 },
];

function positiveNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got ${value}`);
  return n;
}

/** The limits from the environment (or the defaults), each multiplied by RATE_LIMIT_SCALE. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const scale = positiveNumber(env.RATE_LIMIT_SCALE, 1, "RATE_LIMIT_SCALE");
  const limits = {} as Limits;
  for (const s of LIMIT_SETTINGS) {
    const base = positiveNumber(env[s.env], s.fallback, s.env);
    if (!Number.isInteger(base)) throw new Error(`${s.env} must be a positive whole number, got ${base}`);
    limits[s.key] = Math.max(1, Math.round(base * scale));
  }
  return limits;
}

/** The production limits times `scale`; with overrides given as they are, unscaled. */
export function scaledLimits(scale: number, overrides: Partial<Limits> = {}): Limits {
  return { ...limitsFromEnv({ RATE_LIMIT_SCALE: String(scale) }), ...overrides };
}
