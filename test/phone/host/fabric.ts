// The Fabric UI manager as React Native's renderer reaches it through
// `global.nativeFabricUIManager`: shadow nodes are immutable and cloned on
// change, a commit hands over the root's new child set, and events go back
// through the one handler the renderer registered, addressed to a node's
// instance handle, with the payloads the native views send.

/** One shadow node of the committed tree. */
export interface HostNode {
  readonly tag: number;
  readonly viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
  /** The renderer's handle of the node, to which events are addressed. */
  readonly instanceHandle: unknown;
  /** Laid out by the host: the frame relative to the parent, and in the window. */
  layout?: Frame;
  window?: Frame;
  /** Text content of RCTRawText. */
  parent?: HostNode;
}

export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;

export interface FabricHooks {
  /** The component is one this host does not know: a device would show nothing of it. */
  unknownComponent(viewName: string): void;
  /** The host's timers, which stop with it. */
  setTimeout(callback: () => void, ms: number): unknown;
  /** After each commit of a root. */
  committed(rootTag: number): void;
  /** A command to a native view (focus, blur, scrollTo, setTextAndSelection...). */
  command(node: HostNode, name: string, args: unknown[]): void;
  /** Where a node is, laid out; undefined before layout. */
  frameOf(node: HostNode): Frame | undefined;
  accessibilityEvent(node: HostNode, type: string): void;
}

export class FabricUIManager {
  readonly roots = new Map<number, HostNode[]>();
  private handler: EventHandler | undefined;
  private readonly byTag = new Map<number, HostNode>();
  commits = 0;
  private currentPriority: number;

  // React's event priorities, as the C++ binding exports them.
  readonly unstable_DiscreteEventPriority = 2;
  readonly unstable_ContinuousEventPriority = 8;
  readonly unstable_DefaultEventPriority = 32;
  readonly unstable_IdleEventPriority = 268435456;

  constructor(private readonly hooks: FabricHooks) {
    this.currentPriority = this.unstable_DefaultEventPriority;
  }

  /** The newest node of a tag (nodes are cloned on change; the tag stays). */
  node(tag: number): HostNode | undefined {
    return this.byTag.get(tag);
  }

  private make(base: HostNode | undefined, fields: Partial<HostNode>): HostNode {
    const node = { ...base, ...fields } as HostNode;
    return node;
  }

  createNode = (
    tag: number,
    viewName: string,
    rootTag: number,
    props: Record<string, unknown>,
    instanceHandle: unknown,
  ): HostNode => {
    void rootTag;
    this.hooks.unknownComponent(viewName);
    return this.make(undefined, { tag, viewName, props: { ...props }, children: [], instanceHandle });
  };

  cloneNode = (node: HostNode): HostNode => this.make(node, { children: [...node.children] });
  cloneNodeWithNewChildren = (node: HostNode): HostNode => this.make(node, { children: [] });
  cloneNodeWithNewProps = (node: HostNode, props: Record<string, unknown>): HostNode =>
    this.make(node, { props: mergeProps(node.props, props), children: [...node.children] });
  cloneNodeWithNewChildrenAndProps = (node: HostNode, props: Record<string, unknown>): HostNode =>
    this.make(node, { props: mergeProps(node.props, props), children: [] });

  createChildSet = (): HostNode[] => [];
  appendChild = (parent: HostNode, child: HostNode): HostNode => {
    parent.children.push(child);
    return parent;
  };
  appendChildToSet = (set: HostNode[], child: HostNode): void => {
    set.push(child);
  };

  completeRoot = (rootTag: number, children: HostNode[]): void => {
    this.roots.set(rootTag, children);
    this.byTag.clear();
    const index = (node: HostNode, parent: HostNode | undefined) => {
      node.parent = parent;
      this.byTag.set(node.tag, node);
      for (const child of node.children) index(child, node);
    };
    for (const child of children) index(child, undefined);
    this.commits += 1;
    this.hooks.committed(rootTag);
  };

  registerEventHandler = (handler: EventHandler): void => {
    this.handler = handler;
  };

  /** Sends an event as the native view of `node` does, at the priority native gives it. */
  dispatch(node: HostNode, type: string, payload: unknown, priority = this.unstable_DiscreteEventPriority): void {
    if (this.handler === undefined) throw new Error('The renderer registered no event handler.');
    const latest = this.byTag.get(node.tag) ?? node;
    const before = this.currentPriority;
    this.currentPriority = priority;
    try {
      this.handler(latest.instanceHandle, type, payload);
    } finally {
      this.currentPriority = before;
    }
  }

  unstable_getCurrentEventPriority = (): number => this.currentPriority;

  setIsJSResponder = (): void => undefined;
  configureNextLayoutAnimation = (_config: unknown, callback: () => void): void => {
    // Animations end at once here: the callback comes after the commit.
    if (typeof callback === 'function') this.hooks.setTimeout(callback, 0);
  };
  sendAccessibilityEvent = (node: HostNode, type: string): void => this.hooks.accessibilityEvent(node, type);
  findShadowNodeByTag_DEPRECATED = (tag: number): HostNode | undefined => this.byTag.get(tag);
  setNativeProps = (node: HostNode, props: Record<string, unknown>): void => {
    const latest = this.byTag.get(node.tag);
    if (latest) latest.props = mergeProps(latest.props, props);
  };
  dispatchCommand = (node: HostNode, name: string, args: unknown[]): void =>
    this.hooks.command(this.byTag.get(node.tag) ?? node, name, args);

  private frame(node: HostNode): Frame | undefined {
    return this.hooks.frameOf(this.byTag.get(node.tag) ?? node);
  }

  measure = (node: HostNode, callback: (...a: number[]) => void): void => {
    const latest = this.byTag.get(node.tag) ?? node;
    const f = this.frame(node);
    if (f === undefined || latest.layout === undefined) return;
    callback(latest.layout.x, latest.layout.y, f.width, f.height, f.x, f.y);
  };
  measureInWindow = (node: HostNode, callback: (...a: number[]) => void): void => {
    const f = this.frame(node);
    if (f !== undefined) callback(f.x, f.y, f.width, f.height);
  };
  measureLayout = (
    node: HostNode,
    relative: HostNode,
    onFail: () => void,
    onSuccess: (...a: number[]) => void,
  ): void => {
    const f = this.frame(node);
    const r = this.frame(relative);
    if (f === undefined || r === undefined) onFail();
    else onSuccess(f.x - r.x, f.y - r.y, f.width, f.height);
  };
  getBoundingClientRect = (node: HostNode): [number, number, number, number] | undefined => {
    const f = this.frame(node);
    return f && [f.x, f.y, f.width, f.height];
  };
  compareDocumentPosition = (): number => 0;
  findNodeAtPoint = (_node: HostNode, _x: number, _y: number, callback: (h: unknown) => void): void => callback(null);

  // The DOM-like node API (NativeDOM reaches the same shadow nodes).
  getRootNode(node: HostNode): HostNode | undefined {
    let n: HostNode | undefined = this.byTag.get(node.tag);
    while (n?.parent) n = n.parent;
    return n;
  }
}

function mergeProps(old: Record<string, unknown>, change: Record<string, unknown>): Record<string, unknown> {
  const props = { ...old };
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined || value === null) delete props[key];
    else props[key] = value;
  }
  return props;
}

/** Every node of a tree, depth first. */
export function* walk(nodes: readonly HostNode[]): Generator<HostNode> {
  for (const node of nodes) {
    yield node;
    yield* walk(node.children);
  }
}
