// H.264 profile-level-id handling (RFC 6184): which profile a parameter set names, and the
// profile-level-id an answer takes.

export enum Profile {
  ConstrainedBaseline = 1,
  Baseline = 2,
  Main = 3,
  ConstrainedHigh = 4,
  High = 5,
  PredictiveHigh444 = 6,
}

/** Level as level_idc; 1b has a value of its own. */
export const Level1b = 0;

export interface ProfileLevelId {
  profile: Profile;
  level: number;
}

const DEFAULT_PROFILE_LEVEL_ID: ProfileLevelId = { profile: Profile.ConstrainedBaseline, level: 31 };

const CONSTRAINT_SET1 = 0x40;
const CONSTRAINT_SET3 = 0x10;

/** Which profile a profile_idc and profile-iop byte name, or null. */
function profileOf(idc: number, iop: number): Profile | null {
  switch (idc) {
    case 0x42: // Baseline
      return iop & CONSTRAINT_SET1 ? Profile.ConstrainedBaseline : Profile.Baseline;
    case 0x4d: // Main
      return iop & CONSTRAINT_SET1 ? Profile.ConstrainedBaseline : Profile.Main;
    case 0x58: // Extended
      return (iop & 0xc0) === 0xc0 ? Profile.ConstrainedBaseline : null;
    case 0x64: // High
      return (iop & 0x0c) === 0x0c ? Profile.ConstrainedHigh : (iop & 0x0c) === 0 ? Profile.High : null;
    case 0xf4:
      return Profile.PredictiveHigh444;
    default:
      return null;
  }
}

const LEVELS = new Set([Level1b, 10, 11, 12, 13, 20, 21, 22, 30, 31, 32, 40, 41, 42, 50, 51, 52]);

export function parseProfileLevelId(text: string): ProfileLevelId | null {
  if (typeof text !== "string" || !/^[0-9a-fA-F]{6}$/.test(text)) return null;
  const value = parseInt(text, 16);
  const idc = (value >> 16) & 0xff;
  const iop = (value >> 8) & 0xff;
  let level = value & 0xff;
  if (level === 0) return null;
  if (level === 9) level = Level1b;
  // Level 11 with constraint_set3 means 1b in the Baseline, Main and Extended profiles.
  if (level === 11 && iop & CONSTRAINT_SET3 && (idc === 0x42 || idc === 0x4d || idc === 0x58)) level = Level1b;
  if (!LEVELS.has(level)) return null;
  const profile = profileOf(idc, iop);
  return profile === null ? null : { profile, level };
}

export function profileLevelIdToString(id: ProfileLevelId): string | null {
  if (id.level === Level1b) {
    switch (id.profile) {
      case Profile.ConstrainedBaseline:
        return "42f00b";
      case Profile.Baseline:
        return "42100b";
      case Profile.Main:
        return "4d100b";
      default:
        return null;
    }
  }
  const prefix: Record<Profile, string> = {
    [Profile.ConstrainedBaseline]: "42e0",
    [Profile.Baseline]: "4200",
    [Profile.Main]: "4d00",
    [Profile.ConstrainedHigh]: "640c",
    [Profile.High]: "6400",
    [Profile.PredictiveHigh444]: "f400",
  };
  return prefix[id.profile] + id.level.toString(16).padStart(2, "0");
}

type Params = Record<string, unknown> | undefined;

/** The profile-level-id of a parameter set; the default one when it has none; null when invalid. */
export function parseSdpProfileLevelId(params: Params = {}): ProfileLevelId | null {
  const value = params?.["profile-level-id"];
  return value === undefined ? DEFAULT_PROFILE_LEVEL_ID : parseProfileLevelId(String(value));
}

export function isSameProfile(params1: Params = {}, params2: Params = {}): boolean {
  const a = parseSdpProfileLevelId(params1);
  const b = parseSdpProfileLevelId(params2);
  return Boolean(a && b && a.profile === b.profile);
}

function isLessLevel(a: number, b: number): boolean {
  if (a === Level1b) return b !== 10 && b !== Level1b;
  if (b === Level1b) return a !== 10;
  return a < b;
}

function isLevelAsymmetryAllowed(params: Params = {}): boolean {
  const v = params?.["level-asymmetry-allowed"];
  return v === 1 || v === "1";
}

/**
 * The profile-level-id of an answer to `remote` from `local`; undefined when neither names
 * one. Fails when either is invalid or when they name different profiles.
 */
export function generateProfileLevelIdForAnswer(local: Params = {}, remote: Params = {}): string | undefined {
  if (local?.["profile-level-id"] === undefined && remote?.["profile-level-id"] === undefined) return undefined;
  const l = parseSdpProfileLevelId(local);
  const r = parseSdpProfileLevelId(remote);
  if (!l) throw new TypeError("invalid local profile-level-id");
  if (!r) throw new TypeError("invalid remote profile-level-id");
  if (l.profile !== r.profile) throw new TypeError("H264 profile mismatch");
  const asymmetry = isLevelAsymmetryAllowed(local) && isLevelAsymmetryAllowed(remote);
  const level = asymmetry ? l.level : isLessLevel(l.level, r.level) ? l.level : r.level;
  const text = profileLevelIdToString({ profile: r.profile, level });
  if (text === null) throw new TypeError("no profile-level-id for this profile and level");
  return text;
}
