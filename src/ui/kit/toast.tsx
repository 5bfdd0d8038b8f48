// Toasts over every screen: ToastApp puts the application in the base layer of its own
// overlay, and showToast adds a layer above everything for 1.8 s.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "./toast.css";

/** showToast was called before any ToastApp had drawn its first frame. */
export class ToastContextError extends Error {
  override name = "ToastContextError";
  constructor() {
    super("使用祖先节点兄弟");
  }
}

interface Anchor {
  insert(message: string): void;
}

// Grows by one entry each time a base layer is drawn; only the last entry is used.
const contexts: Anchor[] = [];

const SHOWN_MS = 1000;
const THEN_MS = 800;
const BOX_WIDTH = 400;

export function showToast(message: string): void {
  const anchor = contexts.at(-1);
  if (anchor === undefined) throw new ToastContextError();
  anchor.insert(message);
}

interface Layer {
  id: number;
  message: string;
}

export function ToastApp({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const nextId = useRef(0);
  const anchor = useRef<Anchor>({
    insert(message) {
      const id = nextId.current++;
      setLayers((current) => [...current, { id, message }]);
      // Two timers, never cancelled: the toast outlives whatever asked for it.
      setTimeout(() => {
        setTimeout(() => setLayers((current) => current.filter((layer) => layer.id !== id)), THEN_MS);
      }, SHOWN_MS);
    },
  });
  return (
    <>
      <BaseLayer anchor={anchor.current}>{children}</BaseLayer>
      {layers.map((layer) => (
        <ToastLayer key={layer.id} message={layer.message} />
      ))}
    </>
  );
}

function BaseLayer({ anchor, children }: { anchor: Anchor; children: ReactNode }) {
  useLayoutEffect(() => {
    contexts.push(anchor);
  });
  return children;
}

function ToastLayer({ message }: { message: string }) {
  // Centred by equal side insets, which go negative on a window narrower than the box.
  const inset = (window.innerWidth - BOX_WIDTH) / 2;
  return (
    <div className="tessel-toast-layer">
      <div className="tessel-toast" role="status" style={{ left: inset, right: inset }}>
        {message === "" ? "\u200b" : message}
      </div>
    </div>
  );
}
