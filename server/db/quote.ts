/** quote_ident, always quoted: a name read from a catalog or a request is never read as SQL. */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new Error('Names cannot contain NUL characters')
  return '"' + name.replace(/"/g, '""') + '"'
}
