import { Tooltip } from '@mui/material';
import {
  cloneElement,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import { flushSync } from 'react-dom';

/** The child's events the toolkit's tooltip listens to. */
const RELAYED = ['onMouseOver', 'onMouseLeave', 'onFocus', 'onBlur', 'onTouchStart', 'onTouchEnd'] as const;
type Relayed = (typeof RELAYED)[number];
type Handlers = Partial<Record<Relayed, (event: SyntheticEvent) => void>>;

interface ChildProps extends Handlers {
  'aria-label'?: string;
  onPointerOver?: (event: SyntheticEvent) => void;
  ref?: Ref<HTMLElement>;
}

function setRef(ref: Ref<HTMLElement> | undefined, node: HTMLElement | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref !== null && ref !== undefined) (ref as RefObject<HTMLElement | null>).current = node;
}

/**
 * What the toolkit's tooltip takes for its child: it hands over the
 * listeners it would put on the child and gets the real child's element as
 * its anchor, so the real child never moves in the tree.
 */
function Relay(props: {
  node: RefObject<HTMLElement | null>;
  handlers: RefObject<Handlers>;
  ref?: Ref<HTMLElement>;
}): null {
  const { node, handlers, ref } = props;
  const given = props as unknown as Handlers;
  useLayoutEffect(() => {
    handlers.current = Object.fromEntries(RELAYED.map((name) => [name, given[name]]));
  });
  useLayoutEffect(() => {
    setRef(ref, node.current);
    return () => setRef(ref, null);
  }, [ref, node]);
  return null;
}

/**
 * The toolkit's tooltip, set up only when it can first be wanted: a screen
 * with several icon buttons otherwise pays for every tooltip's machinery
 * when it opens, although most are never shown. The first pointer over the
 * child (it comes before the mouse and touch events the tooltip listens to),
 * or the first focus, mouse-over or touch, sets it up at once and hands it
 * that event, so it opens and closes exactly as the toolkit's own does
 * (hover, keyboard focus, long press). The child stays where it is in the
 * tree throughout: no ripple, focus or press of it is lost.
 */
export function LazyTooltip(props: { title: string; children: ReactElement<ChildProps> }): ReactNode {
  const [armed, setArmed] = useState(false);
  const node = useRef<HTMLElement | null>(null);
  const handlers = useRef<Handlers>({});
  const child = props.children;
  const own = child.props;
  const arm = (): void => {
    if (!armed) flushSync(() => setArmed(true));
  };
  const relayed: Handlers = {};
  for (const name of RELAYED) {
    relayed[name] = (event: SyntheticEvent) => {
      own[name]?.(event);
      arm();
      handlers.current[name]?.(event);
    };
  }
  const element = cloneElement(child, {
    ...relayed,
    // Named by the title, as the toolkit's tooltip names it, unless it has a name of its own.
    'aria-label': own['aria-label'] ?? props.title,
    onPointerOver: (event: SyntheticEvent) => {
      own.onPointerOver?.(event);
      arm();
    },
    ref: (element: HTMLElement | null) => {
      node.current = element;
      setRef(own.ref, element);
    },
  });
  return (
    <>
      {element}
      {armed && (
        <Tooltip title={props.title}>
          <Relay node={node} handlers={handlers} />
        </Tooltip>
      )}
    </>
  );
}
