// Order and hide the shell's navigation entries: a switch per entry, and a handle to drag
// it (or, by keys, activate the handle, move with the arrows, activate again to drop).
import { closestCenter, DndContext, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { AppState } from '../../../state/app_state';
import { useAppState } from '../../../state/use_notifier';
import { isActivateKey, ownKeysAttribute } from '../../focus';
import { NavIcon, navEntries, type NavIconName } from '../../nav_entries';
import { paletteVar } from '../../theme';
import { Icon } from '../../widgets/icons';
import { IosNavBar } from '../../widgets/ios_nav_bar';
import { Pressable } from '../../widgets/pressable';
import { useDragSensors } from '../../widgets/drag_sensors';
import { movedBy, type MovingEntry } from '../../widgets/hold_to_move';
import { IosSwitch } from '../../widgets/settings_controls';

export const navSettingsHint = '拖动右侧的把手调整顺序，关掉开关的入口不会出现在导航栏里，但仍可从“设置”进入。“设置”入口不能隐藏。';

/** Rows move up and down only. */
const _verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** Moves the entry at `from` to `to` when they differ; a drop in place writes nothing. */
export function dropNavEntry(state: AppState, id: string, to: number): void {
  // An id that is not in the order gives -1, which the next line rejects.
  const from = state.navOrder.indexOf(id as AppState['navOrder'][number]);
  // `to` can be -1 too, when a drag ends over an id that the order does not hold.
  if (from < 0 || to < 0 || to >= state.navOrder.length || from === to) return;
  // `to` is the index at which the entry ends up. In media, favorites, history, resources,
  // settings, moving resources from 3 to 1 gives media, resources, favorites, history, settings.
  state.reorderNav(from, to);
}

export function NavSettingsPage() {
  const state = useAppState();
  // A move by keys, with its own copy of the order. The stored order stays untouched until the
  // drop, so setting this to null is all it takes to cancel. Drags by pointer do not use it.
  const [moving, setMoving] = useState<MovingEntry | null>(null);
  // The handle element of each row on screen, by entry id, for giving the focus back after a move.
  const handles = useRef(new Map<string, HTMLElement>());

  const sensors = useDragSensors({ distance: 4 }, { distance: 4 });

  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over) return;
    // The target is the current index of the row under the drop, found by its id. Dropping a row
    // on itself gives equal indexes and writes nothing.
    dropNavEntry(state, String(e.active.id), state.navOrder.indexOf(e.over.id as AppState['navOrder'][number]));
  };

  // Uses the updater form, so several presses before the next render each build on the one before.
  const moveBy = (step: number) => setMoving((m) => movedBy(m, step));

  const drop = () => {
    if (!moving) return;
    // Clearing the state does not touch the `moving` of this render, so the next line can still
    // read it.
    setMoving(null);
    // Example: after two presses of up, resources stands at 1 in the copy and still at 3 in the
    // stored order, so the entry is moved from 3 to 1 in a single write.
    dropNavEntry(state, moving.id, moving.order.indexOf(moving.id));
  };

  const moveKeys = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp') moveBy(-1);
    else if (e.key === 'ArrowDown') moveBy(1);
    else if (isActivateKey(e)) {
      // Holding the key that picked the row up sends repeats, which would otherwise drop it at
      // once. They are ignored here but still swallowed below.
      if (!e.repeat) drop();
    } else if (e.key === 'Escape' || e.key === 'BrowserBack' || e.key === 'GoBack') setMoving(null);
    else if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Left and right get here too: they move nothing, but must not carry the focus away during a
    // move. Keys not named above have already returned and keep their normal effect.
    e.preventDefault();
    // This is called in the capture phase, so the key does not reach the handle's own bubbling
    // handlers. Without it, the press that drops the row could also count as a tap and pick it up
    // again.
    e.stopPropagation();
  };

  // The moved row's handle keeps the focus while React moves its element.
  useLayoutEffect(() => {
    if (!moving) return;
    const el = handles.current.get(moving.id);
    // Moving a row in the DOM can take the focus from its handle. Without this the next arrow key
    // would go elsewhere, and the handle's blur would cancel the move. Scrolling is left to the
    // next line, which scrolls no further than needed.
    if (el && document.activeElement !== el) el.focus({ preventScroll: true });
    // The second optional call covers DOMs without this method, such as jsdom.
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [moving]);

  // During a move by keys the rows follow the copy, so the list shows the result before anything
  // is stored.
  const order = moving ? moving.order : state.navOrder;

  return (
    <div data-page="nav-settings" style={{ height: '100%', overflowY: 'auto' }}>
      <IosNavBar title="导航栏" />
      <div style={{ maxWidth: 720, margin: '0 auto', padding: '4px 0 40px' }}>
        <div style={{ fontSize: 13, lineHeight: 1.45, color: paletteVar.secondaryLabel, padding: '4px 32px 14px' }}>{navSettingsHint}</div>
        <div
          data-nav-order=""
          {...(moving ? { [ownKeysAttribute]: '' } : {})}
          style={{ margin: '0 16px', borderRadius: 26, background: paletteVar.card }}
        >
          <DndContext sensors={sensors} collisionDetection={closestCenter} modifiers={[_verticalOnly]} onDragEnd={onDragEnd}>
            <SortableContext items={order} strategy={verticalListSortingStrategy}>
              {order.map((id, i) => (
                <_NavRow
                  key={id}
                  id={id}
                  first={i === 0}
                  visible={!state.navHidden.has(id)}
                  moving={moving?.id === id}
                  onToggle={id === 'settings' ? null : (on) => state.setNavHidden(id, !on)}
                  onStartMove={() => setMoving({ id, order: [...state.navOrder] })}
                  onMoveKey={moveKeys}
                  onLeave={() => setMoving((m) => (m?.id === id ? null : m))}
                  handleRef={(el) => {
                    // React calls this with null when the row goes away, and the entry is then
                    // removed so that the map holds no detached element.
                    if (el) handles.current.set(id, el);
                    else handles.current.delete(id);
                  }}
                />
              ))}
            </SortableContext>
          </DndContext>
        </div>
      </div>
    </div>
  );
}

interface _NavRowProps {
  id: string;
  first: boolean;
  visible: boolean;
  moving: boolean;
  /**
   * Null for an entry that can't be hidden, which the list passes for settings.
   */
  onToggle: ((on: boolean) => void) | null;
  onStartMove: () => void;
  onMoveKey: (e: KeyboardEvent) => void;
  /**
   * Called when the handle has really lost the focus. The page ignores it unless this row is the
   * one being moved.
   */
  onLeave: () => void;
  handleRef: (el: HTMLElement | null) => void;
}

function _NavRow({ id, first, visible, moving, onToggle, onStartMove, onMoveKey, onLeave, handleRef }: _NavRowProps) {
  // The whole row is what moves, but the activator ref and the listeners go to the handle alone,
  // so a press elsewhere in the row starts no drag.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({ id });
  const entry = navEntries.get(id);
  // An id without an entry is still listed, with the id as its label and the settings icon.
  const label = entry?.label ?? id;
  // A tap of the handle by pointer does nothing; by keys it picks the row up.
  const byPointer = useRef(false);

  // Only the translation is applied, without dnd-kit's scale, so rows are not stretched. The
  // position is set because the raised z-index needs it to keep the moving row above its
  // neighbours.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging || moving ? 2 : undefined,
    // The dragged row is drawn flat: the card's colour, no shadow.
    background: isDragging || moving ? paletteVar.card : undefined,
    borderRadius: isDragging || moving ? 18 : undefined,
    outline: moving ? `2px solid ${paletteVar.accent}` : undefined,
  };

  return (
    <div ref={setNodeRef} style={style} data-nav-row={id} data-moving={moving ? 'true' : undefined}>
      {!first && <div style={{ height: 0.6, marginLeft: 58, marginRight: 16, background: paletteVar.separator }} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '11px 10px 11px 18px' }}>
        <NavIcon name={(entry?.icon ?? 'settings') as NavIconName} size={24} color={paletteVar.label} />
        <div style={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: paletteVar.label }}>{label}</div>
        <IosSwitch label={label} value={visible} onChange={onToggle} />
        <Pressable
          {...listeners}
          focusRef={(el) => {
            // The handle has two owners: dnd-kit needs it as the activator, and the page needs it
            // to restore the focus.
            setActivatorNodeRef(el);
            handleRef(el);
          }}
          onTap={() => {
            // A click follows a pointer press as well as a key press. The flag tells them apart
            // and is used up here, so the next tap is judged afresh.
            if (byPointer.current) {
              byPointer.current = false;
              return;
            }
            onStartMove();
          }}
          onPointerDown={(e) => {
            byPointer.current = true;
            // This prop comes after the spread and replaces dnd-kit's own handler, so the event
            // has to be handed on or a press would not reach its sensor.
            listeners?.onPointerDown?.(e);
          }}
          onKeyDownCapture={(e) => {
            // A drag can end without a tap and leave the flag up. Clearing it at each key press
            // keeps the next activation by keys from being taken for a pointer tap.
            byPointer.current = false;
            if (moving && e.target === e.currentTarget) onMoveKey(e);
          }}
          onBlur={(e) => {
            // Focus that goes elsewhere puts the row back; a refocus after React moved it does not.
            const el = e.currentTarget;
            // The blur can fire while React is still moving the row. Waiting one turn lets the
            // layout effect refocus the handle first, so only a lasting loss of focus ends the
            // move.
            setTimeout(() => {
              if (document.activeElement !== el) onLeave();
            }, 0);
          }}
          radius={12}
          scale={1}
          aria-label={`调整“${label}”的位置`}
          data-nav-handle={id}
          style={{ touchAction: 'none', cursor: isDragging ? 'grabbing' : 'grab' }}
        >
          <div style={{ padding: '6px 8px' }}>
            <Icon name="bars" size={22} color={paletteVar.tertiaryLabel} />
          </div>
        </Pressable>
      </div>
    </div>
  );
}
