// The Fabric UI manager as the bundle sees it, recording instead of drawing: every committed
// frame is kept as a tree of the views React asked for, with their props and texts.
import { androidModule } from './android_sources';

export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Readonly<Record<string, unknown>>;
  readonly children: ShadowNode[];
  /** React's handle of the node, which events are dispatched to. */
  readonly instanceHandle?: unknown;
}

type Dispatch = (instanceHandle: unknown, type: string, payload: object) => void;

/** An event a native view sends on its own once it is mounted, e.g. its measured insets. */
export type MountEvent = (node: ShadowNode) => { type: string; payload: object } | null;

type EventPriority = number;

export class FabricRecorder {
  /** The root's children at every `completeRoot`, oldest first. */
  readonly frames: ShadowNode[][] = [];
  private dispatch: Dispatch | null = null;
  private readonly mounted = new Set<number>();

  constructor(
    private readonly mountEvent: MountEvent,
    private readonly later: (run: () => void) => void,
  ) {}

  // React reads these once when its renderer loads.
  readonly unstable_DefaultEventPriority: EventPriority = 32;
  readonly unstable_DiscreteEventPriority: EventPriority = 2;
  readonly unstable_ContinuousEventPriority: EventPriority = 8;
  readonly unstable_IdleEventPriority: EventPriority = 268435456;
  unstable_getCurrentEventPriority = (): EventPriority => this.unstable_DefaultEventPriority;

  createNode = (
    tag: number,
    viewName: string,
    _rootTag: number,
    props: Record<string, unknown>,
    instanceHandle: unknown,
  ): ShadowNode => ({ tag, viewName, props: { ...props }, children: [], instanceHandle });

  cloneNode = (node: ShadowNode): ShadowNode => ({ ...node, children: [...node.children] });
  cloneNodeWithNewChildren = (node: ShadowNode): ShadowNode => ({ ...node, children: [] });
  cloneNodeWithNewProps = (node: ShadowNode, props: Record<string, unknown>): ShadowNode => ({
    ...node,
    props: { ...node.props, ...props },
    children: [...node.children],
  });
  cloneNodeWithNewChildrenAndProps = (
    node: ShadowNode,
    props: Record<string, unknown>,
  ): ShadowNode => ({ ...node, props: { ...node.props, ...props }, children: [] });

  appendChild = (parent: ShadowNode, child: ShadowNode): void => {
    parent.children.push(child);
  };
  createChildSet = (): ShadowNode[] => [];
  appendChildToSet = (set: ShadowNode[], child: ShadowNode): void => {
    set.push(child);
  };
  completeRoot = (_rootTag: number, set: ShadowNode[]): void => {
    this.frames.push(set);
    this.later(() => this.sendMountEvents(set));
  };

  registerEventHandler = (dispatch: Dispatch): void => {
    this.dispatch = dispatch;
  };

  private sendMountEvents(nodes: readonly ShadowNode[]): void {
    for (const node of nodes) {
      if (!this.mounted.has(node.tag)) {
        this.mounted.add(node.tag);
        const event = this.mountEvent(node);
        if (event) this.dispatch?.(node.instanceHandle, event.type, event.payload);
      }
      this.sendMountEvents(node.children);
    }
  }
  configureNextLayoutAnimation = (): void => undefined;
  setIsJSResponder = (): void => undefined;
  sendAccessibilityEvent = (): void => undefined;
  // No layout runs here: everything measures as nothing at the origin.
  measure = (_node: ShadowNode, done: (...box: number[]) => void): void => done(0, 0, 0, 0, 0, 0);
  measureInWindow = (_node: ShadowNode, done: (...box: number[]) => void): void => done(0, 0, 0, 0);
  getBoundingClientRect = (): number[] => [0, 0, 0, 0];
  dispatchCommand = (): void => undefined;
  // React's renderer reads these when it loads; the app uses no view transitions.
  createViewTransitionInstance = noViewTransitions;
  startViewTransition = noViewTransitions;
  startViewTransitionReadyFinished = noViewTransitions;
  suspendOnActiveViewTransition = noViewTransitions;
}

function noViewTransitions(): never {
  throw new Error('The headless host carries no view transitions');
}

/**
 * The recorder behind a proxy that reports, as unknown, every member the renderer asks for that
 * it lacks or that Android's UI manager binding does not have.
 */
export function asUIManager(recorder: FabricRecorder, unknown: (what: string) => void): object {
  const android = androidModule('nativeFabricUIManager');
  return new Proxy(recorder, {
    get(target, name, receiver) {
      if (typeof name === 'string') {
        if (!android?.members.has(name)) unknown(`Fabric member ${name} (not on Android)`);
        else if (!(name in target)) unknown(`Fabric member ${name}`);
      }
      return Reflect.get(target, name, receiver) as unknown;
    },
  });
}

/** The texts of a frame in drawing order. */
export function textsOf(nodes: readonly ShadowNode[]): string[] {
  return nodes.flatMap((node) => [
    ...(node.viewName === 'RCTRawText' && typeof node.props.text === 'string'
      ? [node.props.text]
      : []),
    ...textsOf(node.children),
  ]);
}

export function findNode(
  nodes: readonly ShadowNode[],
  matches: (node: ShadowNode) => boolean,
): ShadowNode | null {
  for (const node of nodes) {
    if (matches(node)) return node;
    const found = findNode(node.children, matches);
    if (found) return found;
  }
  return null;
}
