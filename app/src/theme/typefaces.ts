/**
 * CSS font-family stacks of the faces that ship with the app (declared in styles/fonts.css).
 * No face is ever fetched from a font service.
 */

/** Body Urdu text (Noto Nastaliq Urdu, variable 400–700). */
export const FONT_URDU = '"NotoNastaliqUrdu", serif';

/**
 * Large Urdu display text. Jameel Noori Nastaleeq is not freely licensed, so this family name is
 * declared over the Noto Nastaliq Urdu files: code names the face the design names, and the
 * glyphs are the closest free Nastaliq that ships.
 */
export const FONT_URDU_DISPLAY = '"JameelNooriNastaleeq", "NotoNastaliqUrdu", serif';

/** Identifiers, codes, numbers, Latin names and addresses; header titles; primary button labels. */
/** The network's Urdu name: its own glyphs of the Nastaliq face, then the display face for anything else. */
export const FONT_NETWORK_NAME = `"ZELNetworkName", ${FONT_URDU_DISPLAY}`;

export const FONT_MONO = '"IBM Plex Mono", monospace';

/** The header's day number and clock. */
export const FONT_DM_SANS = '"DM Sans", sans-serif';

/** Latin brand lines, the Google sign-in label, and the default body face. */
export const FONT_ROBOTO = '"Roboto", sans-serif';

/**
 * The sign-in screen's Latin lines (network name, "Powered by", the Google label): Roboto cut to
 * their glyphs, whole Roboto for any other character.
 */
export const FONT_SIGN_IN_LATIN = `"ZELSignInLatin", ${FONT_ROBOTO}`;

/** The "Sign Out" button of the not-eligible screen. */
export const FONT_POPPINS = '"Poppins", sans-serif';

/** The platform's own monospace face (the manager ID hint). */
export const FONT_PLATFORM_MONO = 'monospace';
