/** A telephone link: scheme "tel", the number as typed as its path (spaces and the like escaped). */
export function telUrl(phoneNumber: string): string {
  return `tel:${encodeURI(phoneNumber)}`;
}

/**
 * Hands a link to the system (the dialler for `tel:`). An anchor click rather than a navigation:
 * a scheme nothing handles then leaves the app's page as it was, and nothing is reported.
 */
export function launchUrl(url: string, doc: Document = document): void {
  const anchor = doc.createElement('a');
  anchor.href = url;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  doc.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
