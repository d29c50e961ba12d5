import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

interface FiberNode {
  type: unknown;
  elementType: unknown;
  memoizedProps: Record<string, unknown>;
  child: FiberNode | null;
  sibling: FiberNode | null;
  return: FiberNode | null;
  stateNode: { current?: FiberNode } | null;
}

/**
 * The props a component of `type` was last rendered with. For the few checks of what a screen
 * hands to a platform component (a refresh handler, a status-bar style, a keyboard offset) that
 * reaches no host element; Testing Library itself sees host elements only.
 */
export function renderedProps<P>(type: ComponentType<P>): P {
  const host = screen.root ?? screen.container;
  let fiber = host.unstable_fiber as FiberNode | null;
  if (!fiber) {
    const first = host.children.find((child) => typeof child !== 'string');
    fiber = (first && typeof first !== 'string' ? first.unstable_fiber : null) as FiberNode | null;
  }
  if (!fiber) throw new Error('nothing is rendered');
  while (fiber.return) fiber = fiber.return;
  // A host element may hold the fiber of an earlier render; the root knows the tree on screen.
  if (fiber.stateNode?.current) fiber = fiber.stateNode.current;
  const found: FiberNode[] = [];
  const stack: FiberNode[] = [fiber];
  while (stack.length > 0) {
    const node = stack.pop()!;
    // A memo or forwardRef component keeps the wrapper as its element type.
    if (node.elementType === type || node.type === type) found.push(node);
    if (node.sibling) stack.push(node.sibling);
    if (node.child) stack.push(node.child);
  }
  if (found.length !== 1) {
    throw new Error(
      `expected one ${type.displayName ?? type.name ?? 'component'}, found ${found.length}`,
    );
  }
  return found[0].memoizedProps as P;
}
