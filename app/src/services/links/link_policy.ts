// Which links the app hands to a launcher. The addresses come from the back-end, so only a
// web page (http or https) and a plain mail link are opened; anything else, such as a
// `javascript:` or `intent:` link, is refused before it reaches the platform.

export type LinkKind = 'web' | 'mail';

// A host must follow the scheme.
const webAddress = /^https?:\/\/[^/?#]+(?:[/?#].*)?$/i;
// "mailto:" and one address without query or fragment, so a link cannot add recipients,
// a subject or a body. "mailto:" alone (no address loaded) still opens an empty mail.
const mailLink = /^mailto:(?:[^@?#&]+@[^@?#&]+)?$/i;

export function linkKind(link: string): LinkKind | null {
  if (hasBlankOrControl(link)) return null;
  if (webAddress.test(link)) return 'web';
  if (mailLink.test(link)) return 'mail';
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
