/** The platform check of the views: Windows when the user-agent says so. */
export function isWindows(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Windows');
}
