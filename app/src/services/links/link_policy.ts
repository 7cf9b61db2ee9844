// Which links the app hands to a launcher. The addresses come from the back-end, so only a
// web page (http or https), a plain mail link, a calendar subscription (webcal:) and a phone
// number are opened; anything else, such as a `javascript:` or `intent:` link, is refused
// before it reaches the platform.

export type LinkKind = 'web' | 'mail' | 'calendar' | 'phone';

// A host must follow the scheme.
const webAddress = /^https?:\/\/[^/?#]+(?:[/?#].*)?$/i;
// "mailto:" and one address without query or fragment, so a link cannot add recipients,
// a subject or a body. "mailto:" alone (no address loaded) still opens an empty mail.
const mailLink = /^mailto:(?:[^@?#&]+@[^@?#&]+)?$/i;
const calendarLink = /^webcal:\/\/[^/?#]+(?:[/?#].*)?$/i;
// Digits only, with an optional leading "+": nothing a dialler would read as a code.
const phoneLink = /^tel:\+?[0-9]{3,20}$/;

export function linkKind(link: string): LinkKind | null {
  if (hasBlankOrControl(link)) return null;
  if (webAddress.test(link)) return 'web';
  if (mailLink.test(link)) return 'mail';
  if (calendarLink.test(link)) return 'calendar';
  if (phoneLink.test(link)) return 'phone';
  return null;
}

/** Blanks, line breaks and control characters have no place in a link. */
function hasBlankOrControl(link: string): boolean {
  for (let i = 0; i < link.length; i++) {
    const code = link.charCodeAt(i);
    if (code <= 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** The dialler's link for a phone number as written ("+49 5561 123450"), or null. */
export function phoneLinkOf(number: string): string | null {
  const digits = number.replace(/[\s()/.-]/g, '');
  const link = `tel:${digits}`;
  return phoneLink.test(link) ? link : null;
}
