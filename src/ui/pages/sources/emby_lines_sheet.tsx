// The "线路管理" sheet of an Emby source: lines in failover order, the current one, speed
// tests, add / edit / delete, reordering by the handle, and the failover switch. It edits
// the editor's own list and reports every change; nothing is stored here.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { SourceLine } from '../../../models/media_source';
import { EmbyApi } from '../../../services/emby/emby_api';
import { ownKeysAttribute } from '../../focus';
import { paletteVar } from '../../theme';
import { showIosActions } from '../../widgets/dialogs';
import { Icon, type IconName } from '../../widgets/icons';
import { IosButton, Spinner } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { showIosSheet, type SheetHandle } from '../../widgets/ios_sheet';
import { Pressable } from '../../widgets/pressable';
import { showToast } from '../../widgets/toast';
import { Switch } from '../../widgets/switch';
import { usePaletteContext } from '../../navigator';

/**
 * `current` and `failover` only seed the sheet's state when it mounts; later values of these props
 * are not picked up. From then on the owner follows the sheet through `onChanged`.
 */
export interface LinesSheetProps {
  /** Edited in place. */
  lines: SourceLine[];
  /**
   * An address, not a line. Two lines with the same address are therefore both marked as current.
   */
  current: string;
  failover: boolean;
  /**
   * Called after `lines` has been changed, also for a mere rename or a new order, with the address
   * and switch value now in force.
   */
  onChanged: (current: string, failover: boolean) => void;
}

const _green = '#34c759';
const _orange = '#ff9500';
const _red = '#ff3b30';

/** Text and colour of a line's test result: "不通", or milliseconds (no seconds form, no red step). */
export function probeLabel(ms: number | null): { text: string; color: string } {
  // Null has to be handled first: JavaScript compares it as 0, so the line below would return
  // "nullms" in green.
  if (ms === null) return { text: '不通', color: _red };
  return { text: `${ms}ms`, color: ms < 800 ? _green : _orange };
}

/** The address a typed line address is stored as. */
export function lineAddress(text: string): string {
  return text.startsWith('http') ? text : `http://${text}`;
}

// Rows need stable keys; two lines may share a name and an address.
const _ids = new WeakMap<SourceLine, string>();
/**
 * Shared by every sheet and never reset, so an id is not handed out twice while the page lives.
 */
let _nextId = 1;
/**
 * The id belongs to the line object, not its contents. Editing name or address in place keeps the
 * row's key, and the same id links the React key, the sortable item and the lookup after a drag.
 * Replacing a line by a new object would give it a new id.
 */
function _idOf(line: SourceLine): string {
  let id = _ids.get(line);
  if (!id) {
    id = `line-${_nextId++}`;
    _ids.set(line, id);
  }
  return id;
}

/**
 * Returns a copy with the counter of one key moved up or down. The copy matters because React
 * skips an update that hands back the same map.
 */
function _count(map: ReadonlyMap<string, number>, key: string, step: 1 | -1): Map<string, number> {
  const next = new Map(map);
  const n = (next.get(key) ?? 0) + step;
  // Keys at zero are dropped, so the map holds running tests only. Two overlapping tests of one
  // address go 1, 2, 1 and then the key disappears.
  if (n > 0) next.set(key, n);
  else next.delete(key);
  return next;
}

export function LinesSheet({ lines, current: initialCurrent, failover: initialFailover, onChanged }: LinesSheetProps) {
  const [current, setCurrent] = useState(initialCurrent);
  const [failover, setFailover] = useState(initialFailover);
  const [latency, setLatency] = useState<ReadonlyMap<string, number | null>>(new Map());
  const [testing, setTesting] = useState<ReadonlyMap<string, number>>(new Map());
  const [, rebuild] = useState(0);
  const view = usePaletteContext();

  const changed = (nextCurrent = current, nextFailover = failover) => {
    setCurrent(nextCurrent);
    setFailover(nextFailover);
    onChanged(nextCurrent, nextFailover);
    rebuild((v) => v + 1);
  };

  const test = async (address: string) => {
    setTesting((t) => _count(t, address, 1));
    const ms = await EmbyApi.probe(address);
    if (!view.mounted) return;
    setTesting((t) => _count(t, address, -1));
    setLatency((m) => new Map(m).set(address, ms));
  };

  const testAll = () => {
    for (const l of [...lines]) void test(l.url);
  };

  const edit = async (line: SourceLine | null) => {
    const name = new TextController(line ? line.name : `线路${lines.length + 1}`);
    const address = new TextController(line ? line.url : '');
    const done = await showIosSheet<true>(
      (sheet) => <_LineEditor name={name} address={address} sheet={sheet} />,
      line ? '编辑线路' : '添加线路',
    );
    const typed = address.text.trim();
    if (done !== true || typed === '' || !view.mounted) return;
    const url = lineAddress(typed);
    const finalName = name.text.trim() || `线路${lines.length + 1}`;
    let nextCurrent = current;
    if (line === null) {
      lines.push(new SourceLine(finalName, url));
    } else {
      if (line.url === current) nextCurrent = url;
      line.name = finalName;
      line.url = url;
    }
    changed(nextCurrent);
  };

  const remove = (line: SourceLine) => {
    if (lines.length <= 1) {
      showToast('至少要保留一条线路');
      return;
    }
    const i = lines.indexOf(line);
    if (i < 0) return;
    lines.splice(i, 1);
    changed(line.url === current ? lines[0].url : current);
  };

  const menu = async (line: SourceLine) => {
    const chosen = await showIosActions(['设为当前线路', '编辑', '删除'], { title: line.name, destructiveIndex: 2 });
    if (chosen === null || !view.mounted) return;
    if (chosen === 0) changed(line.url);
    else if (chosen === 1) await edit(line);
    else remove(line);
  };

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 3 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    const from = lines.findIndex((l) => _idOf(l) === e.active.id);
    const to = lines.findIndex((l) => _idOf(l) === e.over!.id);
    if (from < 0 || to < 0) return;
    const [moved] = lines.splice(from, 1);
    lines.splice(to, 0, moved);
    changed();
  };

  return (
    <div data-lines-sheet="" style={{ padding: '0 16px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ background: paletteVar.card, borderRadius: 14, padding: '12px 14px', display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, fontWeight: 600, color: paletteVar.label }}>自动故障转移</div>
          <div style={{ fontSize: 12, color: paletteVar.secondaryLabel, marginTop: 2 }}>当前线路连不上时，按顺序换到能用的线路</div>
        </div>
        <Switch value={failover} onChanged={(v) => changed(current, v)} label="自动故障转移" />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 10 }}>
        <_Chip icon="speedometer" label="全部测速" onTap={testAll} />
        <_Chip icon="plus" label="添加线路" onTap={() => void edit(null)} />
      </div>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={lines.map(_idOf)} strategy={verticalListSortingStrategy}>
          <div data-lines="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {lines.map((line) => (
              <_LineRow
                key={_idOf(line)}
                line={line}
                isCurrent={line.url === current}
                testing={(testing.get(line.url) ?? 0) > 0}
                result={latency.has(line.url) ? latency.get(line.url)! : undefined}
                onTap={() => changed(line.url)}
                onTest={() => void test(line.url)}
                onMenu={() => void menu(line)}
              />
            ))}
          </div>
        </SortableContext>
      </DndContext>
      <div style={{ textAlign: 'center', fontSize: 12.5, lineHeight: 1.4, color: paletteVar.secondaryLabel }}>
        点一下设为当前线路，拖动左侧把手调整顺序（自动切换时按这个顺序尝试）。改完回到上一页点“保存”生效。
      </div>
    </div>
  );
}

function _Chip({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <Pressable onTap={onTap} radius={18} aria-label={label}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '8px 14px',
          borderRadius: 18,
          background: paletteVar.card,
          color: paletteVar.accent,
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        <Icon name={icon} size={17} color={paletteVar.accent} />
        {label}
      </div>
    </Pressable>
  );
}

/** Keeps taps and presses on an inner control from reaching the row around it. */
function _Inner({ children }: { children: ReactNode }) {
  // Covers click as well as the pointer, mouse and touch starts, because the row reacts to taps
  // and long presses alike. The inner control sees the event first, since it bubbles outwards from
  // there.
  const stop = (e: { stopPropagation: () => void }) => e.stopPropagation();
  return (
    <span style={{ display: 'flex', flex: 'none' }} onClick={stop} onPointerDown={stop} onMouseDown={stop} onTouchStart={stop}>
      {children}
    </span>
  );
}

/**
 * Holds no data of its own beyond drag and focus state. Tapping the row makes it current, and a
 * long press opens the same menu as the button at its end.
 */
function _LineRow({
  line,
  isCurrent,
  testing,
  result,
  onTap,
  onTest,
  onMenu,
}: {
  line: SourceLine;
  isCurrent: boolean;
  testing: boolean;
  /** undefined: not tested while the sheet is open. */
  result: number | null | undefined;
  onTap: () => void;
  onTest: () => void;
  onMenu: () => void;
}) {
  // The id must equal the one listed in `SortableContext`, or the row would not take part in
  // sorting.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: _idOf(line) });
  // Only the translation is applied, so a dragged row keeps its size. `zIndex` needs the relative
  // position to lift the row above its neighbours.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 2 : undefined,
  };
  // Undefined leaves the speedometer icon in place, whereas null goes through `probeLabel` and
  // reads "不通". A plain truthiness test would mix up the two, and 0 ms as well.
  const label = result === undefined ? null : probeLabel(result);
  const [handleFocused, setHandleFocused] = useState(false);
  return (
    <div ref={setNodeRef} style={style} data-line-row={line.url}>
      <Pressable onTap={onTap} onLongPress={onMenu} scale={0.98} radius={16} aria-label={line.name}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '10px 8px 10px 6px',
            borderRadius: 16,
            background: paletteVar.card,
            boxShadow: isDragging ? '0 8px 22px rgba(0, 0, 0, 0.2)' : undefined,
          }}
        >
          <span
            ref={setActivatorNodeRef}
            {...attributes}
            {...listeners}
            aria-label={`拖动调整 ${line.name} 的顺序`}
            data-drag-handle=""
            {...(isDragging ? { [ownKeysAttribute]: '' } : {})}
            onClick={(e) => e.stopPropagation()}
            onPointerDown={(e) => {
              // This handler comes after the spread `listeners` and replaces their
              // `onPointerDown`, so the event has to be passed on by hand or dragging by pointer
              // would never start. Stopping it afterwards keeps the row from treating the grip as
              // a press.
              listeners?.onPointerDown?.(e);
              e.stopPropagation();
            }}
            onFocus={() => setHandleFocused(true)}
            onBlur={() => setHandleFocused(false)}
            style={{
              display: 'flex',
              padding: 6,
              borderRadius: 8,
              cursor: 'grab',
              touchAction: 'none',
              outline: handleFocused ? `3px solid ${paletteVar.accent}` : 'none',
            }}
          >
            <Icon name="bars" size={18} color={paletteVar.tertiaryLabel} />
          </span>
          {isCurrent ? (
            <span data-current-mark="" style={{ width: 24, height: 24, flex: 'none', borderRadius: '50%', background: _green, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon name="check" size={15} color="#fff" />
            </span>
          ) : (
            <Icon name="circle" size={24} color={paletteVar.tertiaryLabel} />
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 700, color: paletteVar.label, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{line.name}</div>
            <div style={{ fontSize: 12.5, color: paletteVar.secondaryLabel, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {line.url}
            </div>
          </div>
          {testing ? (
            <span data-line-test="testing" style={{ display: 'flex', padding: 4 }}>
              <Spinner color={paletteVar.secondaryLabel} size={16} />
            </span>
          ) : (
            <_Inner>
              <Pressable onTap={onTest} radius={10} aria-label={`测速 ${line.name}`}>
                <span data-line-test={label ? label.text : 'untested'} style={{ display: 'flex', alignItems: 'center', padding: 4, minHeight: 22 }}>
                  {label ? (
                    <span style={{ fontSize: 13, fontWeight: 700, color: label.color }}>{label.text}</span>
                  ) : (
                    <Icon name="speedometer" size={20} color={paletteVar.secondaryLabel} />
                  )}
                </span>
              </Pressable>
            </_Inner>
          )}
          <_Inner>
            <Pressable onTap={onMenu} radius={14} aria-label={`${line.name} 更多`}>
              <span style={{ display: 'flex', padding: 4 }}>
                <Icon name="more" size={20} color={paletteVar.secondaryLabel} />
              </span>
            </Pressable>
          </_Inner>
        </div>
      </Pressable>
    </div>
  );
}

/**
 * The controllers belong to the caller, which reads their text once the sheet has closed. Nothing
 * is checked here: trimming, the empty address and the default name are dealt with in `edit`.
 */
function _LineEditor({ name, address, sheet }: { name: TextController; address: TextController; sheet: SheetHandle<true> }) {
  return (
    <div style={{ padding: '0 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <IosField controller={name} hint="线路名称" icon="tag" />
      <IosField controller={address} hint="地址，如 https://emby.example.com:443" icon="link" keyboardType="url" />
      <IosButton label="完成" onPressed={() => sheet.close(true)} />
    </div>
  );
}
