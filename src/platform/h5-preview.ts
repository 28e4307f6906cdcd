import { trapDialogFocus } from '@/components/dialog-focus/dialog-focus'
import { styledElement } from './h5-dom'

// A light full-screen picture viewer for the browser build: the kit's own H5 viewer
// brings a swiper and pinch-zoom machinery into the start-up bundle.
// It opens as a modal dialog that takes the focus: Escape or Enter closes it, the arrow keys turn
// the pictures, and the focus goes back to where it was. The page's lang picks the dialog's name.
function dialogName(count: number): string {
  const english = (document.documentElement.lang || '').toLowerCase().startsWith('en')
  if (english)
    return count > 1 ? 'Picture preview; arrow keys turn the pictures, Escape closes' : 'Picture preview; Escape closes'
  return count > 1 ? '图片预览，方向键切换图片，Esc 关闭' : '图片预览，Esc 关闭'
}

export function previewInPage(urls: string[], current?: string): void {
  if (typeof document === 'undefined' || !urls.length)
    return
  let index = Math.max(0, current ? urls.indexOf(current) : 0)
  const shade = styledElement('div', 'position:fixed;inset:0;z-index:2147483000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:pan-y')
  shade.setAttribute('data-image-preview', '')
  shade.setAttribute('role', 'dialog')
  shade.setAttribute('aria-modal', 'true')
  shade.setAttribute('aria-label', dialogName(urls.length))
  shade.tabIndex = -1
  const img = styledElement('img', 'max-width:100%;max-height:100%;object-fit:contain;user-select:none')
  img.alt = ''
  const counter = styledElement('div', 'position:absolute;left:0;right:0;bottom:calc(24px + env(safe-area-inset-bottom));text-align:center;color:rgba(255,255,255,.8);font:14px/1 system-ui,sans-serif')
  const show = () => {
    img.src = urls[index]
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : ''
  }
  let startX = 0
  let moved = false
  shade.addEventListener('touchstart', (e) => {
    startX = e.touches[0]?.clientX ?? 0
    moved = false
  }, { passive: true })
  shade.addEventListener('touchend', (e) => {
    const dx = (e.changedTouches[0]?.clientX ?? startX) - startX
    if (Math.abs(dx) > 40 && urls.length > 1) {
      moved = true
      index = (index + (dx < 0 ? 1 : urls.length - 1)) % urls.length
      show()
    }
  })
  let focus: ReturnType<typeof trapDialogFocus> | undefined
  const close = () => {
    shade.remove()
    focus?.release()
  }
  shade.addEventListener('click', () => {
    if (!moved)
      close()
  })
  shade.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      close()
    }
    else if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && urls.length > 1) {
      e.preventDefault()
      index = (index + (e.key === 'ArrowRight' ? 1 : urls.length - 1)) % urls.length
      show()
    }
    else {
      focus?.onKeydown(e)
    }
  })
  counter.setAttribute('aria-live', 'polite')
  shade.append(img, counter)
  show()
  document.body.append(shade)
  // The viewer is its own only stop: Tab keeps the focus on it.
  focus = trapDialogFocus(shade, close, { first: shade })
}
