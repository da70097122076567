import { Transition, type TransitionProps } from "notistack";
import { cloneElement, type ReactElement, type RefObject, useRef } from "react";

const ENTER_MS = 225;
const EXIT_MS = 195;

/**
 * How a toast comes and goes: it slides in from its edge of the screen and back out to it, on CSS
 * animations alone (its colours stay whole, so it reads at full contrast throughout). The stock slide measures the toast on every change, which forces a layout in the
 * middle of the frame that shows a new card when an add replaces the toast before it.
 */
export function ToastTransition(props: TransitionProps & { children: ReactElement<{ className?: string }> }) {
  const { children, in: inProp, appear, direction, onEnter, onEntered, onExit, onExited } = props;
  // The library types the ref as always set; it is read only once the toast is mounted.
  const nodeRef = useRef<HTMLDivElement>(null) as RefObject<HTMLDivElement>;
  const edge = direction === "down" ? "tv-toast-from-top" : "tv-toast-from-bottom";
  return (
    <Transition
      in={inProp}
      appear={appear}
      timeout={{ enter: ENTER_MS, exit: EXIT_MS }}
      nodeRef={nodeRef}
      onEnter={onEnter}
      onEntered={onEntered}
      onExit={onExit}
      onExited={onExited}
    >
      {(status, childProps) => {
        const moving = status === "entering" ? "tv-toast-in" : status === "exiting" ? "tv-toast-out" : "";
        const hidden = status === "exited" && !inProp ? "tv-toast-hidden" : "";
        return cloneElement(children, {
          ...childProps,
          ref: nodeRef,
          className: [children.props.className, edge, moving, hidden].filter(Boolean).join(" "),
        } as { className: string });
      }}
    </Transition>
  );
}
