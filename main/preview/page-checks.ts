// Scripts that a page check runs inside the checked page. Each is
// self-contained (no outside references) so that it can be handed to the
// browser as it is.

/**
 * Names (at most five) of dialogs marked hidden that still cover and
 * intercept the page: among the first 200 elements with the hidden
 * attribute (except "until-found"), those that are or contain a dialog,
 * are displayed, visible, not fully transparent, take pointer events, cover
 * at least 40 % of the viewport and hold the element at the centre of the
 * covered area. Read-only.
 */
export function hiddenModalBlockers(): string[] {
  const names: string[] = [];
  const viewportWidth = window.innerWidth || document.documentElement.clientWidth;
  const viewportHeight = window.innerHeight || document.documentElement.clientHeight;
  const viewportArea = viewportWidth * viewportHeight;
  if (viewportArea <= 0) return names;
  const candidates = Array.from(document.querySelectorAll('[hidden]')).slice(0, 200);
  for (const element of candidates) {
    if (names.length >= 5) break;
    if ((element.getAttribute('hidden') ?? '').toLowerCase() === 'until-found') continue;
    const dialogSelector = 'dialog, [role="dialog"], [role="alertdialog"]';
    if (!element.matches(dialogSelector) && !element.querySelector(dialogSelector)) continue;
    const style = window.getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') continue;
    if (Number.parseFloat(style.opacity) === 0 || style.pointerEvents === 'none') continue;
    const box = element.getBoundingClientRect();
    const left = Math.max(0, box.left);
    const top = Math.max(0, box.top);
    const right = Math.min(viewportWidth, box.right);
    const bottom = Math.min(viewportHeight, box.bottom);
    const width = right - left;
    const height = bottom - top;
    if (width <= 0 || height <= 0 || width * height < 0.4 * viewportArea) continue;
    const hit = document.elementFromPoint(left + width / 2, top + height / 2);
    if (!hit || !element.contains(hit)) continue;
    names.push(element.id ? `#${element.id.slice(0, 80)}` : element.tagName.toLowerCase());
  }
  return names;
}
