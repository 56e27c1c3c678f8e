import { useEffect, useMemo, useRef, type PointerEvent, type ReactNode } from "react";
import "./PageView.css";

/** The standard ease curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
function ease(t: number): number {
  return cubicBezier(0.25, 0.1, 0.25, 1, t);
}

function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const coord = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Find s with x(s) = t by bisection: the curve's x is monotonic.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (coord(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return coord(y1, y2, (lo + hi) / 2);
}

/** Below this speed (px/s) the end of a drag counts as no speed at all. */
const MIN_FLING_VELOCITY = 50;
/** A pointer must travel this far (px) before its movement counts as a drag. */
const TOUCH_SLOP = 18;

/**
 * Follows one pointer and gives its horizontal speed at release, from the moves of the last
 * 100 ms (older moves say nothing about how the finger left the screen).
 */
class VelocityTracker {
  private samples: { x: number; t: number }[] = [];

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > 100) this.samples.shift();
  }

  /** px/s, positive to the right; 0 when the pointer did not move lately. */
  velocity(now: number): number {
    const recent = this.samples.filter((s) => now - s.t <= 100);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.t === first.t) return 0;
    const v = ((last.x - first.x) / (last.t - first.t)) * 1000;
    return Math.abs(v) < MIN_FLING_VELOCITY ? 0 : v;
  }
}

/** Drives a PageView: which page it shows, and animated moves between pages. */
interface PageController {
  /** The page position, fractional while moving. */
  readonly position: number;
  animateToPage(page: number, durationMs: number, curve?: (t: number) => number): Promise<void>;
  jumpToPage(page: number): void;
  dispose(): void;
}

interface ControllerInternals extends PageController {
  attach(view: {
    pageCount: number;
    render: (position: number) => void;
    /** A move came to rest on a page. */
    settled: (page: number) => void;
  }): () => void;
  /** The user's own drag: moves without animation and stops any running animation. */
  dragTo(position: number): void;
}

/** The user asked the system for less motion: moves between pages then jump. */
function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

export function createPageController(initialPage = 0): PageController {
  let position = initialPage;
  let pageCount = Infinity;
  let render: (position: number) => void = () => {};
  let settled: (page: number) => void = () => {};
  let frame = 0;
  let finishAnimation: (() => void) | null = null;

  const stop = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    finishAnimation?.();
    finishAnimation = null;
  };
  const clamp = (p: number) => Math.min(Math.max(p, 0), Math.max(pageCount - 1, 0));
  const set = (p: number) => {
    position = clamp(p);
    render(position);
  };

  const controller: ControllerInternals = {
    get position() {
      return position;
    },
    animateToPage(page, durationMs, curve = ease) {
      stop();
      const from = position;
      const to = clamp(page);
      if (from === to || durationMs <= 0 || prefersReducedMotion()) {
        set(to);
        settled(to);
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => {
        finishAnimation = resolve;
        const start = performance.now();
        const step = () => {
          const t = Math.min((performance.now() - start) / durationMs, 1);
          set(from + (to - from) * curve(t));
          if (t < 1) {
            frame = requestAnimationFrame(step);
          } else {
            frame = 0;
            finishAnimation = null;
            settled(to);
            resolve();
          }
        };
        frame = requestAnimationFrame(step);
      });
    },
    jumpToPage(page) {
      stop();
      set(page);
    },
    dragTo(p) {
      stop();
      set(p);
    },
    attach(view) {
      pageCount = view.pageCount;
      render = view.render;
      settled = view.settled;
      set(position);
      return () => {
        stop();
        render = () => {};
        settled = () => {};
      };
    },
    dispose: stop,
  };
  return controller;
}

/** Keeps one controller for the component's life and releases it with the component. */
export function usePageController(initialPage = 0): PageController {
  const controller = useMemo(() => createPageController(initialPage), [initialPage]);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

interface PageViewProps {
  controller: PageController;
  pages: ReactNode[];
  /** Called whenever the page nearest to the position changes, by dragging or by animation. */
  onPageChanged: (page: number) => void;
  className?: string;
  label?: string;
}

/**
 * A horizontal pager whose pages each fill its width. The user drags it with any pointer;
 * at release it settles on the page the drag and its speed point to.
 */
export function PageView({ controller, pages, onPageChanged, className, label }: PageViewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const pageRefs = useRef<(HTMLDivElement | null)[]>([]);
  const reportRef = useRef(onPageChanged);
  const draggedRecently = useRef(false);
  const drag = useRef<{
    id: number;
    startX: number;
    startY: number;
    startPosition: number;
    active: boolean;
    tracker: VelocityTracker;
  } | null>(null);

  useEffect(() => {
    reportRef.current = onPageChanged;
  }, [onPageChanged]);

  const internals = controller as ControllerInternals;
  const pageCount = pages.length;

  useEffect(() => {
    let lastReported = Math.round(internals.position);
    return internals.attach({
      pageCount,
      render: (position) => {
        pageRefs.current.forEach((el, i) => {
          if (!el) return;
          el.style.transform = `translateX(${(i - position) * 100}%)`;
          // Pages out of sight leave the accessibility tree and the tab order.
          const away = Math.abs(i - position) >= 1;
          el.inert = away;
          el.setAttribute("aria-hidden", String(away));
        });
        const page = Math.round(position);
        if (page !== lastReported) {
          lastReported = page;
          reportRef.current(page);
        }
      },
      // A move interrupted halfway may leave the screen's idea of the page behind: say it again.
      settled: (page) => {
        lastReported = page;
        reportRef.current(page);
      },
    });
  }, [internals, pageCount]);

  const width = () => rootRef.current?.clientWidth || 1;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    draggedRecently.current = false;
    const tracker = new VelocityTracker();
    tracker.add(e.clientX, performance.now());
    drag.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      startPosition: internals.position,
      active: false,
      tracker,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.active) {
      if (Math.abs(dx) < TOUCH_SLOP || Math.abs(dx) < Math.abs(dy)) return;
      d.active = true;
      d.startX = e.clientX;
      d.startPosition = internals.position;
      rootRef.current?.setPointerCapture?.(e.pointerId);
    }
    d.tracker.add(e.clientX, performance.now());
    internals.dragTo(d.startPosition - (e.clientX - d.startX) / width());
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    draggedRecently.current = true;
    const velocity = e.type === "pointercancel" ? 0 : d.tracker.velocity(performance.now());
    // A fling goes on to the next page in its direction; otherwise the nearest page wins.
    const position = internals.position;
    const target =
      velocity < 0
        ? Math.round(position + 0.5)
        : velocity > 0
          ? Math.round(position - 0.5)
          : Math.round(position);
    void internals.animateToPage(target, 300, (t) => 1 - (1 - t) ** 3);
  };

  return (
    <div
      ref={rootRef}
      role="region"
      aria-roledescription="carrossel"
      aria-label={label}
      data-pager=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A picture dragged with the mouse would start the browser's own drag and cancel ours.
      onDragStart={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        // The release of a drag is no tap on what lies under it.
        if (draggedRecently.current) {
          draggedRecently.current = false;
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      className={className ? `ui-pager ${className}` : "ui-pager"}
    >
      {pages.map((page, i) => {
        const away = Math.abs(i - internals.position) >= 1;
        return (
          <div
            key={i}
            ref={(el) => {
              pageRefs.current[i] = el;
            }}
            role="group"
            aria-roledescription="página"
            aria-label={`Página ${i + 1} de ${pageCount}`}
            inert={away}
            aria-hidden={away}
            className="ui-pager-page"
            // Where the page stands follows the drag and the animation.
            style={{ transform: `translateX(${(i - internals.position) * 100}%)` }}
          >
            {page}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Reports the end of a horizontal drag with its speed (px/s, negative to the left; 0 when the
 * pointer stood still at release). Drags that start inside a PageView belong to the pager.
 */
export function useHorizontalDragEnd(onDragEnd: (velocity: number) => void) {
  const drag = useRef<{
    id: number;
    startX: number;
    startY: number;
    active: boolean;
    tracker: VelocityTracker;
  } | null>(null);
  const dragged = useRef(false);
  const onEnd = useRef(onDragEnd);
  useEffect(() => {
    onEnd.current = onDragEnd;
  }, [onDragEnd]);

  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      dragged.current = false;
      if (drag.current || (e.pointerType === "mouse" && e.button !== 0)) return;
      if (e.target instanceof Element && e.target.closest("[data-pager]")) return;
      const tracker = new VelocityTracker();
      tracker.add(e.clientX, performance.now());
      drag.current = { id: e.pointerId, startX: e.clientX, startY: e.clientY, active: false, tracker };
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      if (!d.active) {
        const dx = e.clientX - d.startX;
        if (Math.abs(dx) < TOUCH_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.startY)) return;
        d.active = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }
      d.tracker.add(e.clientX, performance.now());
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const d = drag.current;
      if (!d || d.id !== e.pointerId) return;
      drag.current = null;
      if (!d.active) return;
      dragged.current = true;
      onEnd.current(d.tracker.velocity(performance.now()));
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      if (drag.current?.id === e.pointerId) drag.current = null;
    },
    onClickCapture: (e: { preventDefault(): void; stopPropagation(): void }) => {
      // A swipe that ends over the button is no press of the button.
      if (dragged.current) {
        dragged.current = false;
        e.preventDefault();
        e.stopPropagation();
      }
    },
  };
}
