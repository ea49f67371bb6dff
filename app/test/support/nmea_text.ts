/** An NMEA sentence with its checksum, from the part between "$" and "*". */
export function sentence(body: string): string {
  let sum = 0;
  for (const c of body) sum ^= c.charCodeAt(0);
  return `$${body}*${sum.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A log of such sentences, one a line. */
export function nmeaLog(...bodies: string[]): string {
  return bodies.map(sentence).join('\r\n');
}
