// React Native's native animated module: the graph of animated nodes the JS
// side describes (values, interpolations, arithmetic, transforms, styles,
// props connected to views), evaluated here as the native driver does, so a
// view driven by it (a stack card sliding in) is laid out where the phone
// draws it. Each animation ends at once, at its target, reported finished.

type Config = Record<string, unknown> & { type: string };

export interface AnimatedHooks {
  /**
   * The phone host passes its own timer here, so an animation's end callback runs under that
   * timer's error reporting and is skipped once the host is disposed.
   */
  setTimeout: (callback: () => void, ms: number) => unknown;
  /** The props the native driver holds for a view now (applied over React's). */
  viewProps: (viewTag: number, props: Record<string, unknown> | undefined) => void;
}

/**
 * Node values are pulled, not pushed: a change touches only `values` or `nodes`, and `update` then
 * recomputes the props of each connected view from the graph. Nothing is cached, so no node can
 * hold a stale result.
 */
export function nativeAnimatedModule(hooks: AnimatedHooks): Record<string, unknown> {
  const nodes = new Map<number, Config>();
  // Kept apart from the configs so that a new config for a node leaves its current value and
  // offset alone.
  const values = new Map<number, { value: number; offset: number }>();
  const views = new Map<number, number>(); // props node -> view tag

  // Recurses from a node down to its inputs, so the graph must have no cycle. An unknown tag
  // counts as 0.
  const valueOf = (tag: number): unknown => {
    const node = nodes.get(tag);
    if (node === undefined) return 0;
    const num = (t: unknown) => Number(valueOf(t as number));
    switch (node.type) {
      case 'value': {
        const v = values.get(tag)!;
        return v.value + v.offset;
      }
      case 'interpolation':
        return interpolate(num(node.input ?? parentOf(tag)), node);
      case 'addition':
        return (node.input as number[]).reduce((s, t) => s + num(t), 0);
      case 'subtraction':
        // The first input seeds the result and the rest are taken from it: values 10, 3 and 2 give
        // 5.
        return (node.input as number[]).slice(1).reduce((s, t) => s - num(t), num((node.input as number[])[0]));
      case 'multiplication':
        return (node.input as number[]).reduce((s, t) => s * num(t), 1);
      case 'division':
        // A divisor of 0 (or NaN) is replaced by 1, so 6 / 0 gives 6 rather than Infinity.
        return (node.input as number[]).slice(1).reduce((s, t) => s / (num(t) || 1), num((node.input as number[])[0]));
      case 'modulus': {
        const m = Number(node.modulus);
        // JavaScript's % keeps the sign of the dividend; the second step brings it into range for
        // a positive modulus: -1 with modulus 3 goes -1, 2, 2.
        return ((num(node.input) % m) + m) % m;
      }
      case 'diffclamp':
        return Math.min(Math.max(num(node.input), Number(node.min)), Number(node.max));
      case 'transform':
        // One single-key object per transform, in the given order, because the order of transforms
        // changes the result.
        return (node.transforms as { type: string; property: string; nodeTag?: number; value?: unknown }[]).map(
          (t) => ({ [t.property]: t.type === 'animated' ? valueOf(t.nodeTag!) : t.value }),
        );
      case 'style': {
        const out: Record<string, unknown> = {};
        for (const [key, t] of Object.entries(node.style as Record<string, number>)) out[key] = valueOf(t);
        return out;
      }
      case 'props': {
        const out: Record<string, unknown> = {};
        for (const [key, t] of Object.entries(node.props as Record<string, number>)) {
          const v = valueOf(t);
          // Fabric's props are flat: a style's keys sit beside the others.
          if (nodes.get(t)?.type === 'style') Object.assign(out, v);
          else out[key] = v;
        }
        return out;
      }
      default:
        return 0;
    }
  };

  // An interpolation reads the node it is connected from.
  const parents = new Map<number, number>();
  // No parent gives -1, a tag `valueOf` normally finds no node for, so the interpolation reads 0
  // as its input.
  const parentOf = (tag: number) => parents.get(tag) ?? -1;

  const update = () => {
    for (const [propsTag, viewTag] of views) hooks.viewProps(viewTag, valueOf(propsTag) as Record<string, unknown>);
  };

  const setValue = (tag: number, value: number) => {
    const v = values.get(tag);
    if (v !== undefined) v.value = value;
    update();
  };

  return {
    addListener: () => undefined,
    removeListeners: () => undefined,
    startOperationBatch: () => undefined,
    finishOperationBatch: () => undefined,
    createAnimatedNode: (tag: number, config: Config) => {
      nodes.set(tag, config);
      if (config.type === 'value')
        values.set(tag, { value: Number(config.value ?? 0), offset: Number(config.offset ?? 0) });
    },
    updateAnimatedNodeConfig: (tag: number, config: Config) => {
      nodes.set(tag, config);
      update();
    },
    getValue: (tag: number, callback: (v: number) => void) => callback(Number(valueOf(tag))),
    startListeningToAnimatedNodeValue: () => undefined,
    stopListeningToAnimatedNodeValue: () => undefined,
    connectAnimatedNodes: (parent: number, child: number) => {
      // Holds one parent per child: a later connection replaces the earlier one.
      parents.set(child, parent);
    },
    disconnectAnimatedNodes: (_parent: number, child: number) => {
      parents.delete(child);
    },
    startAnimatingNode: (
      _id: number,
      tag: number,
      config: Config,
      end?: (result: { finished: boolean; value?: number; offset?: number }) => void,
    ) => {
      const v = values.get(tag);
      // Fixed when the animation starts, not when the timer fires. Without a numeric `toValue` it
      // is the node's value at that moment.
      const target = typeof config.toValue === 'number' ? config.toValue : v?.value;
      hooks.setTimeout(() => {
        // The value reaches the views before `end` is called, so a callback that looks at the
        // layout finds the final props.
        if (target !== undefined) setValue(tag, target);
        end?.({ finished: true, value: target, offset: values.get(tag)?.offset ?? 0 });
      }, 0);
    },
    stopAnimation: () => undefined,
    setAnimatedNodeValue: (tag: number, value: number) => setValue(tag, value),
    setAnimatedNodeOffset: (tag: number, offset: number) => {
      const v = values.get(tag);
      if (v !== undefined) v.offset = offset;
      update();
    },
    flattenAnimatedNodeOffset: (tag: number) => {
      const v = values.get(tag);
      if (v !== undefined) {
        // The sum is unchanged, so the views need no update: value 30 with offset 12 becomes 42
        // with offset 0.
        v.value += v.offset;
        v.offset = 0;
      }
    },
    extractAnimatedNodeOffset: (tag: number) => {
      const v = values.get(tag);
      if (v !== undefined) {
        // The reverse move, again with the same sum: value 30 with offset 12 becomes 0 with offset
        // 42.
        v.offset += v.value;
        v.value = 0;
      }
    },
    connectAnimatedNodeToView: (propsTag: number, viewTag: number) => {
      views.set(propsTag, viewTag);
      // The view gets its driven props at once, without waiting for a value to change.
      update();
    },
    disconnectAnimatedNodeFromView: (propsTag: number, viewTag: number) => {
      views.delete(propsTag);
      // Undefined makes the host forget the driven props, leaving React's own in force.
      hooks.viewProps(viewTag, undefined);
    },
    restoreDefaultValues: () => undefined,
    dropAnimatedNode: (tag: number) => {
      nodes.delete(tag);
      values.delete(tag);
    },
    addAnimatedEventToView: () => undefined,
    removeAnimatedEventFromView: () => undefined,
  };
}

function interpolate(input: number, config: Config): unknown {
  const inputs = config.inputRange as number[];
  const outputs = config.outputRange as unknown[];
  if (typeof outputs[0] !== 'number') {
    // Colours and strings: the nearer end of the range.
    return input <= (inputs[0] ?? 0) ? outputs[0] : outputs[outputs.length - 1];
  }
  const out = outputs as number[];
  let i = 1;
  // Finds the segment holding the input; one outside the ranges stays in the first or last
  // segment. With inputs 0, 100, 200, an input of 150 stops at i = 2, and outputs 0, 50, 80 then
  // give 50 + 0.5 * 30 = 65.
  while (i < inputs.length - 1 && input > inputs[i]!) i += 1;
  const [x0, x1, y0, y1] = [inputs[i - 1]!, inputs[i]!, out[i - 1]!, out[i]!];
  let x = input;
  // Only the first segment can have an input below x0, and only the last one above x1. Any mode
  // other than clamp or identity carries the segment's slope on.
  if (x < x0 && config.extrapolateLeft === 'clamp') x = x0;
  if (x < x0 && config.extrapolateLeft === 'identity') return x;
  if (x > x1 && config.extrapolateRight === 'clamp') x = x1;
  if (x > x1 && config.extrapolateRight === 'identity') return x;
  // A segment of zero width would divide by zero below.
  if (x1 === x0) return y0;
  return y0 + ((x - x0) / (x1 - x0)) * (y1 - y0);
}
