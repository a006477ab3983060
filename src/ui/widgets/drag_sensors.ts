// The drag sensors of the reorderable lists: mouse and pen from pointerdown, touch apart.
import { PointerSensor, TouchSensor, useSensor, useSensors, type PointerActivationConstraint } from '@dnd-kit/core';
import type { PointerEvent } from 'react';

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
}

/** A list's sensors: when a mouse drag and when a touch drag begins. */
export function useDragSensors(mouse: PointerActivationConstraint, touch: PointerActivationConstraint) {
  return useSensors(useSensor(MouseDragSensor, { activationConstraint: mouse }), useSensor(TouchSensor, { activationConstraint: touch }));
}
