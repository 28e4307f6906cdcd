// Rules of the floating button: badge text and dragging. Sizes are design
// units of a 750-unit-wide screen.

const FabSizeUnits = 104
const FabRightUnits = 24
const FabBottomUnits = 200
/** Never smaller than a finger, however few pixels a zoomed window has across. */
const FabMinSizePx = 44
/** A finger must travel more than this (px, either axis) before the button drags. */
const FabDragThresholdPx = 4

export function badgeText(unread: number): string {
  if (!(unread > 0))
    return ''
  return unread > 99 ? '99+' : String(Math.floor(unread))
}

export interface FabPoint { x: number, y: number }
export interface FabPosition { left: number, top: number }
export interface FabWindow { width: number, height: number }

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max))
}

export class FabDrag {
  position: FabPosition | undefined
  private start: FabPoint = { x: 0, y: 0 }
  private origin: FabPosition | undefined
  dragging = false
  moved = false

  touchStart(point: FabPoint): void {
    this.start = point
    this.dragging = false
    this.moved = false
    this.origin = this.position ? { ...this.position } : undefined
  }

  /** Returns true when the button moved. */
  touchMove(point: FabPoint, win: FabWindow): boolean {
    const unit = win.width / 750
    const size = Math.max(FabMinSizePx, FabSizeUnits * unit)
    const dx = point.x - this.start.x
    const dy = point.y - this.start.y
    if (!this.dragging) {
      if (Math.abs(dx) <= FabDragThresholdPx && Math.abs(dy) <= FabDragThresholdPx)
        return false
      this.dragging = true
      this.moved = true
      if (!this.origin) {
        this.origin = {
          left: win.width - FabRightUnits * unit - size,
          top: win.height - FabBottomUnits * unit - size,
        }
      }
    }
    const origin = this.origin!
    this.position = {
      left: clamp(origin.left + dx, 0, win.width - size),
      top: clamp(origin.top + dy, 0, win.height - size),
    }
    return true
  }

  touchEnd(): void {
    this.dragging = false
  }

  /** True when the tap is a click; a tap that ends a drag is swallowed. */
  tap(): boolean {
    if (this.moved) {
      this.moved = false
      return false
    }
    return true
  }
}
