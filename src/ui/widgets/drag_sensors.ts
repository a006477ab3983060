// The drag sensors of the reorderable lists: mouse and pen from pointerdown, touch apart.
import { PointerSensor, TouchSensor, useSensor, useSensors, type PointerActivationConstraint, type PointerSensorProps } from '@dnd-kit/core';
import type { PointerEvent } from 'react';

/** What of a dnd-kit pointer sensor the click fix below reaches into. */
interface _Lingering {
  detach?: () => void;
  documentListeners?: { removeAll: () => void };
}

/** How long dnd-kit keeps eating clicks after a drag ends. */
const _clickEatingMs = 50;

/**
 * After a drag dnd-kit eats every click on the document for a while, to swallow the click
 * that ends the drag. A press in that time is a gesture of its own: its click must count, so
 * the eating ends at the next press.
 */
function _freeClicksOnNextPress(sensor: object): void {
  const s = sensor as _Lingering;
  const detach = s.detach;
  const lingering = s.documentListeners;
  if (typeof detach !== 'function' || !lingering || typeof window === 'undefined') return;
  s.detach = () => {
    detach.call(sensor);
    const free = () => lingering.removeAll();
    window.addEventListener('pointerdown', free, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('pointerdown', free, { capture: true }), _clickEatingMs);
  };
}

/**
 * Mouse and pen drags. Pressable cancels the default of mousedown (a tap keeps the focus
 * where it is), so the drag starts from pointerdown; touch is left to the touch sensor.
 */
export class MouseDragSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent: e }: PointerEvent) => e.isPrimary && e.button === 0 && e.pointerType !== 'touch',
    },
  ];

  constructor(props: PointerSensorProps) {
    super(props);
    _freeClicksOnNextPress(this);
  }
}

/** Touch drags, after a hold or a move as the list's constraint says. */
export class TouchDragSensor extends TouchSensor {
  constructor(props: PointerSensorProps) {
    super(props);
    _freeClicksOnNextPress(this);
  }
}

/** A list's sensors: when a mouse drag and when a touch drag begins. */
export function useDragSensors(mouse: PointerActivationConstraint, touch: PointerActivationConstraint) {
  return useSensors(useSensor(MouseDragSensor, { activationConstraint: mouse }), useSensor(TouchDragSensor, { activationConstraint: touch }));
}
