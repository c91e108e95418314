// The iTerm2 session GUID in an ITERM_SESSION_ID value ("w0t1p0:<GUID>"), or '' when it has none.
export { itermSessionGuid };

function itermSessionGuid(info: { readonly itermSession?: string }): string {
  const value = (info.itermSession ?? '').trim();
  if (value === '') return '';
  const colon = value.indexOf(':');
  const guid = colon === -1 ? value : value.slice(colon + 1);
  return /^[A-Za-z0-9-]{8,64}$/.test(guid) ? guid : '';
}
