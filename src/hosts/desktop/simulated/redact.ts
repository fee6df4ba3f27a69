// Device lines print a call's arguments; what names a person (an e-mail address, a phone
// number) is replaced on the way to the log. The window itself still shows it.

export const redacted = "<redacted>";

/** Addresses of an e-mail; an empty one stays, so the line still shows that none was given. */
export function redactAddresses(addresses: readonly string[]): string[] {
  return addresses.map((address) => (address === "" ? "" : redacted));
}

const addressedSchemes = new Set(["mailto:", "tel:", "sms:"]);

/**
 * A link as logged: the address of a mailto:, tel: or sms: link goes; what follows it (the
 * message, after "?" or, in the iOS SMS form, "&") stays.
 */
export function redactLink(url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0];
  if (scheme === undefined || !addressedSchemes.has(scheme.toLowerCase())) return url;
  const rest = url.slice(scheme.length);
  const end = rest.search(/[?&]/);
  const address = end < 0 ? rest : rest.slice(0, end);
  return address === "" ? url : scheme + redacted + rest.slice(address.length);
}

// Loose on purpose: anything shaped like an address goes, so none slips through.
const emailAddress = /[^\s@<>()[\],;:"']+@[^\s@<>()[\],;:"']+\.[^\s@<>()[\],;:"']+/g;

/** A text the app wrote (a toast, a message bar) as logged: e-mail addresses in it go. */
export function redactEmails(text: string): string {
  return text.replace(emailAddress, redacted);
}
