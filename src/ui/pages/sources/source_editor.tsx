// The sheet in which a source is added or edited: fields by type, lines, home categories
// and the per-source proxy. Saving checks the new source before it replaces anything.
import { sourceCategories } from '../library/home_load';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MediaSource, SourceLine, SourceProxy, SourceType, type ProxyType } from '../../../models/media_source';
import { AppState } from '../../../state/app_state';
import { paletteVar } from '../../theme';
import { Icon, type IconName } from '../../widgets/icons';
import { IosButton, Spinner } from '../../widgets/ios_button';
import { IosField, TextController } from '../../widgets/ios_field';
import { destructiveRed, IosTile } from '../../widgets/ios_tile';
import { showIosSheet, type SheetHandle } from '../../widgets/ios_sheet';
import { Pressable } from '../../widgets/pressable';
import { Switch } from '../../widgets/switch';
import { showToast } from '../../widgets/toast';
import { LinesSheet } from './emby_lines_sheet';
import { checkSource } from './check_source';
import { describeError } from '../../widgets/describe_error';
import { usePaletteContext } from '../../navigator';

// ---------------------------------------------------------------- rules

export interface ProxyFields {
  /**
   * The fields carry the raw text of the form; readProxy does all trimming and checking, so
   * callers pass the controllers' text unchanged.
   */
  on: boolean;
  type: ProxyType;
  /**
   * Either a bare host name or a whole pasted proxy address. In the second case the other fields
   * except the switch are ignored.
   */
  host: string;
  /**
   * Kept as text because the field may be empty or half typed; readProxy turns anything that is
   * not a whole number into 0.
   */
  port: string;
  user: string;
  password: string;
}

/**
 * Matches scheme, optional account part, host and port, with at most a closing slash. The port is
 * required, so a scheme and host alone do not match and go on to be combined with the separately
 * typed port.
 */
const _pastedProxy = /^(https?|socks5h?):\/\/(?:[^@/]*@)?[^:/@]+:(\d+)\/?$/i;

/** The proxy of the form's fields, or null when the switch is on and the input is not usable. */
export function readProxy(f: ProxyFields): SourceProxy | null {
  // The host field is tried as a whole address first, so a pasted one wins over the type, port,
  // user and password typed beside it.
  const pasted = SourceProxy.parse(f.host);
  if (pasted) {
    // A pasted address's port is held to the same range as a typed one.
    if (f.on && (pasted.port < 1 || pasted.port > 65535)) return null;
    // The switch of the form decides whether the proxy is used, whatever parse put into this
    // field.
    pasted.enabled = f.on;
    return pasted;
  }
  // A whole address that parse refused (port above 65535, bad escape) is no host name.
  if (f.on && _pastedProxy.test(f.host.trim())) return null;
  const host = f.host.trim().replace(/^[A-Za-z0-9]+:\/\//, '');
  const portText = f.port.trim();
  // The pattern is checked first because parseInt alone would read "80abc" as 80. Here "80abc" and
  // an empty field both become 0, which the range check below refuses when the switch is on; "+80"
  // gives 80.
  const port = /^[+-]?\d+$/.test(portText) ? Number.parseInt(portText, 10) : 0;
  // With the switch off nothing is refused, so half-filled proxy fields are stored as they are and
  // do not block saving the source.
  if (f.on && (host === '' || port < 1 || port > 65535)) return null;
  return new SourceProxy(f.on, f.type, host, port, f.user.trim(), f.password);
}

/** Keeps the lines in step with the address: a first line, or the first line takes it. */
export function syncLines(lines: SourceLine[], address: string): void {
  // Edits the array in place, as callers rely on sharing it. With lines A and B, address B changes
  // nothing, while an unknown address C overwrites A and leaves B.
  if (lines.length === 0) lines.push(new SourceLine('主线路', address));
  else if (!lines.some((l) => l.url === address)) lines[0].url = address;
}

/** The name a source gets when none is typed: the host of the address, else the address. */
export function defaultNameOf(address: string): string {
  // Stops at the first slash, colon, question mark or hash, so host "nas" with port 8096 gives the
  // name "nas". Text without an http or https scheme is used whole.
  const m = /^https?:\/\/([^/:?#]+)/i.exec(address);
  return m ? m[1] : address;
}

/** The address as saved: "http://" in front unless it begins with "http" or "pyfile:". */
export function normalizedAddress(text: string): string {
  return text.startsWith('http') || text.startsWith('pyfile:') ? text : `http://${text}`;
}

/** The (id, name) categories or library views of a source, for the home-category choice. */
// ---------------------------------------------------------------- form

export interface SourceFormProps {
  /**
   * Fixed for the life of the form; it decides which fields appear and which of them are saved.
   */
  type: SourceType;
  /**
   * Null when a source is being added. Otherwise this exact object must still be in the state's
   * list when saving, because it is found there by identity.
   */
  existing: MediaSource | null;
  state: AppState;
  /**
   * Closed with true only after the source has been stored; failed checks leave the sheet open
   * with the error shown.
   */
  sheet: SheetHandle<true>;
}

/**
 * Pairs of label and stored value, in the order they are shown.
 */
const _proxyTypes: Array<[string, ProxyType]> = [
  ['HTTP', 'http'],
  ['HTTPS', 'https'],
  ['SOCKS5', 'socks5'],
];

/**
 * Holds every edit in local state and controllers until save builds a new MediaSource from them.
 * The existing source is only read here, so dismissing the sheet discards the edits.
 */
export function SourceForm({ type, existing, state, sheet }: SourceFormProps) {
  const emby = type === SourceType.emby;
  // Such a source has no address field. Its url is kept as it is on saving, and the check before
  // saving is skipped.
  const localPy = existing !== null && existing.url.startsWith('pyfile:');
  // The initializer runs once per mount, so the controllers survive re-renders and keep the typed
  // text. Without it, each render would start again from the stored values.
  const [c] = useState(() => ({
    name: new TextController(existing?.name ?? ''),
    url: new TextController(existing?.url ?? ''),
    user: new TextController(existing?.username ?? ''),
    password: new TextController(existing?.password ?? ''),
    proxyHost: new TextController(existing?.proxy.host ?? ''),
    proxyPort: new TextController(existing && existing.proxy.port >= 1 ? String(existing.proxy.port) : ''),
    proxyUser: new TextController(existing?.proxy.user ?? ''),
    proxyPassword: new TextController(existing?.proxy.password ?? ''),
  }));
  // The form's own copies; the lines sheet edits this list in place.
  const [lines] = useState<SourceLine[]>(() => (existing?.lines ?? []).map((l) => new SourceLine(l.name, l.url)));
  // The lines list is changed in place, which React can't notice. Raising this number forces the
  // render that refreshes the line count.
  const [, setLinesVersion] = useState(0);
  // Null means the default choice, while an empty list means that nothing was chosen. An empty
  // array is truthy, so a stored empty choice stays empty here and does not turn into the default.
  const [homeCats, setHomeCats] = useState<string[] | null>(existing?.homeCategories ? [...existing.homeCategories] : null);
  const [loadingCategories, setLoadingCategories] = useState(false);
  const [failover, setFailover] = useState(existing?.failover ?? false);
  const [proxyOn, setProxyOn] = useState(existing?.proxy.enabled ?? false);
  // Uses || so that an empty stored type also falls back to http, which ?? would let through.
  const [proxyType, setProxyType] = useState<ProxyType>(existing?.proxy.type || 'http');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, before the re-render, so a second submit in the same moment is refused.
  const savingNow = useRef(false);
  // Its mounted flag is asked after every await below, since the sheet can be dismissed while the
  // work is still running.
  const view = usePaletteContext();
  // Downloads the form started end when it closes.
  const closed = useRef(new AbortController());
  useEffect(() => {
    // Effects can be cleaned up and run again on the same component, as React's StrictMode does in
    // development. The ref then still holds the aborted controller, and a check started with it
    // would be cancelled from the start.
    if (closed.current.signal.aborted) closed.current = new AbortController();
    return () => {
      closed.current.abort();
    };
  }, []);

  // Validates the fields, builds a new source, checks it, and only then puts it into the state.
  // The validation returns come before the lock is taken, so they have nothing to release.
  const save = async () => {
    if (savingNow.current) return;
    const typed = c.url.text.trim();
    if (typed === '') {
      setError('请填写地址');
      return;
    }
    // The url of an imported file is reused untouched. For other sources the typed text gets its
    // scheme here, and the comparisons below need that final form.
    const address = localPy ? existing!.url : normalizedAddress(typed);
    if (emby && c.user.text.trim() === '') {
      setError('请填写用户名');
      return;
    }
    const proxy = readProxy({
      on: proxyOn,
      type: proxyType,
      host: c.proxyHost.text,
      port: c.proxyPort.text,
      user: c.proxyUser.text,
      password: c.proxyPassword.text,
    });
    if (!proxy) {
      setError('请填写代理的地址和端口');
      return;
    }
    // The completed address goes back into the field and the lines, so a later attempt after a
    // failed check starts from the same value in both places.
    if (emby) {
      c.url.text = address;
      syncLines(lines, address);
    }
    // Home site and home categories belong to one server's content. They survive if the address is
    // unchanged or, for emby, is one of the stored source's lines: moving from line A to its line
    // B keeps them, while a new address C drops them.
    const carry =
      existing !== null && (existing.url === address || (emby && existing.allLines.some((l) => l.url === address)));
    // Keeping the id makes this the same source to anything that refers to it by id, such as watch
    // history keys. Lines are copied so that the saved source shares no objects with the form, and
    // fewer than two are stored as an empty list because the address alone says the same.
    const source = new MediaSource({
      id: existing?.id ?? AppState.newId(),
      type,
      name: c.name.text.trim() || (localPy ? existing!.name : defaultNameOf(address)),
      url: address,
      username: c.user.text.trim(),
      password: c.password.text,
      homeSite: carry ? existing!.homeSite : '',
      homeCategories: carry && homeCats !== null ? [...homeCats] : null,
      lines: emby && lines.length >= 2 ? lines.map((l) => new SourceLine(l.name, l.url)) : [],
      failover: emby ? failover : false,
      proxy,
    });
    // Must be set before the first await; the saving state reaches the button only with the next
    // render.
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      // Throws when the source is not usable, which skips the storing below. The signal ends the
      // check when the form closes.
      if (!localPy) await checkSource(source, closed.current.signal);
      if (existing) {
        // Looked up after the await, since the list may have changed during the check. An index
        // taken earlier could point at another source.
        const i = state.sources.indexOf(existing);
        // Thrown inside the try so that it is shown in the form like a failed check, instead of
        // bringing a deleted source back.
        if (i < 0) throw new Error('这个资源已经被删除了');
        // Replacing at the same index keeps the source's place in the list.
        state.sources[i] = source;
        state.touchSources();
      } else {
        state.addSource(source);
      }
      if (view.mounted) sheet.close(true);
    } catch (e) {
      if (view.mounted) setError(describeError(e));
    } finally {
      // Released on success and failure alike, so the user can correct a field and submit again.
      savingNow.current = false;
      if (view.mounted) setSaving(false);
    }
  };

  const manageLines = async () => {
    const address = c.url.text.trim();
    if (address === '') {
      setError('请先填写服务器地址');
      return;
    }
    // Run before the sheet opens so that its list has at least one line and contains the current
    // address.
    syncLines(lines, address);
    // The sheet works on the form's own array, and the address and failover switch come back
    // through onChanged. Nothing is stored until the form itself is saved.
    await showIosSheet<never>(
      () => (
        <LinesSheet
          lines={lines}
          current={address}
          failover={failover}
          onChanged={(current, on) => {
            c.url.text = current;
            setFailover(on);
          }}
        />
      ),
      '线路管理',
    );
    if (view.mounted) setLinesVersion((v) => v + 1);
  };

  const pickHomeCategories = async () => {
    // Categories are asked of the stored source, so a source still being added has none to offer.
    // The second condition refuses a tap while a load is running.
    if (!existing || loadingCategories) return;
    setLoadingCategories(true);
    let categories: Array<[string, string]>;
    try {
      // Loads from the source as last saved; an address typed but not yet saved has no effect on
      // this list.
      categories = await sourceCategories(existing);
    } catch (e) {
      if (view.mounted) showToast(`分类加载失败：${describeError(e)}`);
      return;
    } finally {
      // Runs on the early return in the catch as well, so the spinner goes away after a failure.
      if (view.mounted) setLoadingCategories(false);
    }
    if (!view.mounted) return;
    if (categories.length === 0) {
      showToast('这个源没有分类');
      return;
    }
    // An earlier choice wins. Without one, emby starts with all categories ticked and other types
    // with the first six, so nine categories open with six ticks.
    const start = homeCats ?? (emby ? categories.map(([id]) => id) : categories.slice(0, 6).map(([id]) => id));
    const result = await showIosSheet<{ ids: string[] | null }>(
      (s) => <HomeCategoryPicker categories={categories} selected={start} sheet={s} />,
      '首页分类',
    );
    // No result means the sheet was dismissed and the choice stays. The wrapping object is what
    // sets this apart from { ids: null }, which returns to the default.
    if (result && view.mounted) setHomeCats(result.ids);
  };

  // An empty list still reads as one line, because the address itself is one. Three lines with
  // failover on read "3 条 · 自动切换".
  const lineCount = lines.length < 2 ? '1 条' : `${lines.length} 条${failover ? ' · 自动切换' : ''}`;

  return (
    <div data-source-form={type} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px 20px' }}>
      <IosField controller={c.name} hint="名称（可不填）" icon="tag" />
      {localPy ? (
        <div style={{ fontSize: 13, color: paletteVar.secondaryLabel, padding: '2px 4px' }}>从文件导入的 Python 源，只能修改名称。</div>
      ) : (
        <IosField
          controller={c.url}
          hint={emby ? '服务器地址，如 http://192.168.1.2:8096' : '影视源配置地址'}
          icon="link"
          keyboardType="url"
        />
      )}
      {emby && (
        <_Card>
          <IosTile icon="branch" iconColor="#5856d6" title="线路管理" value={lineCount} onTap={() => void manageLines()} />
        </_Card>
      )}
      {existing && (
        <_Card>
          <IosTile
            icon="house"
            iconColor="#ff9500"
            title="首页分类"
            value={loadingCategories ? null : homeCats === null ? '默认' : `已选 ${homeCats.length} 个`}
            trailing={loadingCategories ? <Spinner color={paletteVar.secondaryLabel} size={16} /> : null}
            onTap={loadingCategories ? null : () => void pickHomeCategories()}
          />
        </_Card>
      )}
      <_ProxySection
        on={proxyOn}
        onToggle={setProxyOn}
        type={proxyType}
        onType={setProxyType}
        host={c.proxyHost}
        port={c.proxyPort}
        user={c.proxyUser}
        password={c.proxyPassword}
      />
      {emby && (
        <>
          <IosField controller={c.user} hint="用户名" icon="person" />
          <IosField controller={c.password} hint="密码" icon="lock" obscure action="done" onSubmitted={() => void save()} />
        </>
      )}
      <div
        data-form-error=""
        style={{ minHeight: 18, transition: 'min-height 180ms ease', display: 'flex', alignItems: 'center', gap: 6 }}
      >
        {error !== null && (
          <>
            <Icon name="exclamationCircle" size={17} color={destructiveRed} />
            <span role="alert" style={{ fontSize: 13.5, color: destructiveRed }}>
              {error}
            </span>
          </>
        )}
      </div>
      <IosButton label={existing ? '保存' : '添加'} onPressed={() => void save()} loading={saving} />
      <div style={{ textAlign: 'center', fontSize: 12.5, lineHeight: 1.4, color: paletteVar.secondaryLabel }}>
        {emby
          ? '保存前会用这组账号登录一次，确认服务器可用。'
          : '保存前会拉取一次配置。支持明文 JSON 与图片伪装的配置，目前可用的是 jar 爬虫类站点。'}
      </div>
    </div>
  );
}

function _Card({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  // The passed style is spread last, so it overrides the defaults, as the category picker does
  // with its radius of 16.
  return <div style={{ background: paletteVar.card, borderRadius: 14, ...style }}>{children}</div>;
}

// ---------------------------------------------------------------- proxy

function _ProxySection(props: {
  on: boolean;
  onToggle: (on: boolean) => void;
  type: ProxyType;
  onType: (type: ProxyType) => void;
  /**
   * The controllers belong to the form, not to this section. Text typed here therefore survives
   * when the switch hides the fields and shows them again.
   */
  host: TextController;
  port: TextController;
  user: TextController;
  password: TextController;
}) {
  // Segmented reports null when the chosen type is tapped again, and that becomes http here
  // because a proxy needs some type.
  return (
    <div data-proxy-section="" style={{ background: paletteVar.card, borderRadius: 12, padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon name="globe" size={22} color={paletteVar.accent} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 16, fontWeight: 600, color: paletteVar.label }}>网络代理</div>
          <div style={{ fontSize: 12.5, color: paletteVar.secondaryLabel }}>这个源的请求和播放都经代理访问</div>
        </div>
        <Switch value={props.on} onChanged={props.onToggle} label="网络代理" />
      </div>
      {props.on && (
        <>
          <Segmented
            options={_proxyTypes}
            value={props.type}
            onChanged={(v) => props.onType(v ?? 'http')}
          />
          <div style={{ display: 'flex', gap: 8 }}>
            <div style={{ flex: 3, minWidth: 0 }}>
              <IosField controller={props.host} hint="代理地址" icon="link" keyboardType="url" />
            </div>
            <div style={{ flex: 2, minWidth: 0 }}>
              <IosField controller={props.port} hint="端口" keyboardType="number" />
            </div>
          </div>
          <IosField controller={props.user} hint="账号（可不填）" icon="person" />
          <IosField controller={props.password} hint="密码（可不填）" icon="lock" obscure />
          <div style={{ fontSize: 12, lineHeight: 1.4, color: paletteVar.secondaryLabel }}>
            也可以在地址里直接粘贴 socks5://账号:密码@主机:端口 这样的完整写法。局域网和本机地址不走代理。
          </div>
        </>
      )}
    </div>
  );
}

/** A row of choices; tapping the chosen one clears the choice (null). */
export function Segmented<T extends string>({
  options,
  value,
  onChanged,
}: {
  /**
   * Pairs of label and value. The values also serve as React keys, so they must differ from each
   * other.
   */
  options: ReadonlyArray<[string, T]>;
  value: T | null;
  /**
   * Receives null when the choice is cleared; a caller that needs a value has to supply its own
   * fallback.
   */
  onChanged: (value: T | null) => void;
}) {
  return (
    <div role="radiogroup" style={{ display: 'flex', background: paletteVar.fill, borderRadius: 10, padding: 2, gap: 2 }}>
      {options.map(([label, v]) => {
        const selected = v === value;
        return (
          <Pressable
            key={v}
            onTap={() => onChanged(selected ? null : v)}
            radius={8}
            role="radio"
            aria-checked={selected}
            aria-label={label}
            style={{ flex: 1 }}
          >
            <div
              style={{
                textAlign: 'center',
                padding: '6px 0',
                borderRadius: 8,
                fontSize: 13.5,
                fontWeight: 600,
                color: paletteVar.label,
                background: selected ? paletteVar.card : 'transparent',
                boxShadow: selected ? '0 1px 3px rgba(0, 0, 0, 0.12)' : undefined,
              }}
            >
              {label}
            </div>
          </Pressable>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------- home categories

/** The ids chosen, in the order of the categories; ids no longer offered drop out. */
export function chosenCategories(categories: ReadonlyArray<[string, string]>, selected: ReadonlySet<string>): string[] {
  // Filtering the categories, not the set, gives their order: with a, b, c on offer and c, x, a
  // selected, the result is a, c.
  return categories.filter(([id]) => selected.has(id)).map(([id]) => id);
}

/**
 * Edits a private copy of the choice and hands it over only through its two buttons. "恢复默认" closes
 * with null ids, and "完成" closes with the ticked ones, which may be an empty list.
 */
function HomeCategoryPicker({
  categories,
  selected,
  sheet,
}: {
  categories: Array<[string, string]>;
  selected: string[];
  sheet: SheetHandle<{ ids: string[] | null }>;
}) {
  const [chosen, setChosen] = useState(() => new Set(selected));
  const toggle = (id: string) =>
    setChosen((s) => {
      // React compares state by identity, so changing the old set in place would leave the ticks
      // as they were on screen.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <div style={{ padding: '0 16px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <_Card style={{ borderRadius: 16 }}>
        {categories.map(([id, name], i) => (
          <div key={id} style={{ borderTop: i > 0 ? `0.6px solid ${paletteVar.separator}` : undefined }}>
            <IosTile
              title={name}
              trailing={chosen.has(id) ? <Icon name="check" size={20} color={paletteVar.accent} /> : <span style={{ width: 20 }} />}
              onTap={() => toggle(id)}
            />
          </div>
        ))}
      </_Card>
      <div style={{ fontSize: 12, lineHeight: 1.4, color: paletteVar.secondaryLabel, padding: '0 4px' }}>
        勾选的分类会在首页显示成分区；全部分类始终可以在首页的“全部分类”里进入。分区越多首页加载越慢。
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <div style={{ flex: 1 }}>
          <IosButton label="恢复默认" secondary onPressed={() => sheet.close({ ids: null })} />
        </div>
        <div style={{ flex: 1 }}>
          <IosButton label="完成" onPressed={() => sheet.close({ ids: chosenCategories(categories, chosen) })} />
        </div>
      </div>
    </div>
  );
}
