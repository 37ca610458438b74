/** The start page address for a launch address's query and fragment. */
export function startAddress(search: string, hash: string): string {
  let url = 'v-1.2.3-zh_CN-/zof/index.w?language=zh_CN&skin='
  if (search && search !== '?') url += '&' + search.replace(/^\?/, '') + (hash ?? '')
  return url
}
