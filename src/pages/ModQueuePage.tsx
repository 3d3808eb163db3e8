/*
 * Asks the server for two separate lists, recordings and highlights, and renders both through one
 * table of sections that supplies the media address and the removal call for each kind. A preview
 * downloads the media into an object URL, which is kept in a ref for clean-up and in state for
 * rendering. A removal is confirmed in a dialog, and once the server accepts it the row and its
 * object URL are dropped locally, without a new fetch. A forbidden answer to either list swaps the
 * whole page for the no-access view. Async work checks one shared flag after waiting, so nothing
 * updates state once the page has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { moderationApi } from '../core/api/adminApi';
import { isForbiddenError } from '../core/api/client';
import type { ModerationItem } from '../core/api/types';
import { useToast } from '../core/contexts';
import { Dialog } from '../core/ui/Dialog';
import { failureMessage } from '../core/ui/errorText';
import { NavBar } from '../core/ui/NavBar';
import { NoAccessView } from './admin/NoAccessView';
import './admin/admin.css';

type Kind = 'recording' | 'highlight';

/**
 * What differs between the two lists, so the loading, preview and removal code can be shared. The
 * kind is also the index into the lists state and the prefix of a row key.
 */
interface Section {
  kind: Kind;
  title: string;
  /** What a preview shows: the recording's media, or the highlight's thumbnail. */
  mediaUrl(id: string): string;
  remove(id: string): Promise<void>;
}

/**
 * The API functions are stored as bare references and later called on the section object, so they
 * must work without moderationApi as their "this".
 */
const sections: readonly Section[] = [
  { kind: 'recording', title: 'Recordings', mediaUrl: moderationApi.recordingMediaUrl, remove: moderationApi.removeRecording },
  { kind: 'highlight', title: 'Highlights', mediaUrl: moderationApi.highlightThumbnailUrl, remove: moderationApi.removeHighlight },
];

const LIST_SIZE = 50;
/**
 * The kind prefix keeps rows of the two lists apart even when their ids are equal: id 7 gives
 * "recording:7" and "highlight:7".
 */
const rowKey = (kind: Kind, id: string) => `${kind}:${id}`;

/**
 * A missing, non-string or unparsable time ends up as NaN and shows a dash. A valid one is shown
 * in the browser's own locale and time zone.
 */
function itemTime(item: ModerationItem): string {
  const time = typeof item.createdAt === 'string' ? Date.parse(item.createdAt) : Number.NaN;
  return Number.isNaN(time) ? '—' : new Date(time).toLocaleString();
}

/** The items awaiting moderation: preview each, remove what breaks the rules. English only. */
export default function ModQueuePage() {
  const showToast = useToast();
  // Null means the list is still loading and an empty array means it has no rows; the render shows
  // a different text for each.
  const [lists, setLists] = useState<Record<Kind, ModerationItem[] | null>>({ recording: null, highlight: null });
  const [forbidden, setForbidden] = useState(false);
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [loadingPreview, setLoadingPreview] = useState<string | null>(null);
  // Holds the section along with the item, so the dialog can call the matching removal function.
  // Null keeps the dialog closed.
  const [confirming, setConfirming] = useState<{ section: Section; item: ModerationItem } | null>(null);
  const [removing, setRemoving] = useState(false);
  // Every object address handed out, released when its row or the page goes.
  const addresses = useRef(new Map<string, string>());
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the clean-up of an earlier run leaves it false and every
    // later result would then be ignored.
    alive.current = true;
    const held = addresses.current;
    // Each list is loaded and caught on its own, so an ordinary failure of one leaves the other
    // usable.
    const load = async (kind: Kind, list: () => Promise<ModerationItem[]>) => {
      try {
        const items = await list();
        // The two loads can finish in either order, so the update builds on the latest state;
        // spreading an older copy could wipe out the other list. An answer that is not an array is
        // taken as an empty list.
        if (alive.current) setLists((all) => ({ ...all, [kind]: Array.isArray(items) ? items : [] }));
      } catch (failure) {
        if (!alive.current) return;
        if (isForbiddenError(failure)) setForbidden(true);
        else {
          // Replaces null so the section stops showing its loading text; the toast carries the
          // reason.
          setLists((all) => ({ ...all, [kind]: [] }));
          showToast(failureMessage(failure), true);
        }
      }
    };
    void load('recording', () => moderationApi.listRecordings(LIST_SIZE));
    void load('highlight', () => moderationApi.listHighlights(LIST_SIZE));
    return () => {
      alive.current = false;
      // The browser keeps the data behind an object URL until it is revoked or the document goes,
      // and moving to another route in the app does not unload the document.
      for (const address of held.values()) URL.revokeObjectURL(address);
      held.clear();
    };
  }, [showToast]);

  // Takes a preview out of both the map and the state, so the row stops rendering an address that
  // has been revoked. A key without a preview is harmless, which lets the removal code call this
  // for any row.
  const release = (key: string) => {
    const address = addresses.current.get(key);
    if (address) URL.revokeObjectURL(address);
    addresses.current.delete(key);
    setPreviews(({ [key]: _gone, ...rest }) => rest);
  };

  const preview = async (section: Section, item: ModerationItem) => {
    const key = rowKey(section.kind, item.id);
    // The same button opens and closes a preview, so a key already in the map means close. Opening
    // it again downloads the media afresh.
    if (addresses.current.has(key)) {
      release(key);
      return;
    }
    setLoadingPreview(key);
    try {
      const address = await moderationApi.fetchMediaBlobUrl(section.mediaUrl(item.id));
      // The page's clean-up has already emptied the map by now and cannot know this late address,
      // so it has to be revoked here.
      if (!alive.current) {
        URL.revokeObjectURL(address);
        return;
      }
      addresses.current.set(key, address);
      setPreviews((all) => ({ ...all, [key]: address }));
    } catch (failure) {
      if (alive.current) showToast(failureMessage(failure), true);
    } finally {
      if (alive.current) setLoadingPreview(null);
    }
  };

  const remove = async () => {
    // Ignores a second call while a removal is running, in addition to the disabled button.
    if (!confirming || removing) return;
    const { section, item } = confirming;
    setRemoving(true);
    try {
      // The row goes after the server has accepted the removal. If this throws, the list and the
      // open dialog stay as they are, so the user can try again or cancel.
      await section.remove(item.id);
      if (!alive.current) return;
      // Frees the preview along with its row; otherwise the address would be held until the page
      // is left, with no button to close it.
      release(rowKey(section.kind, item.id));
      setLists((all) => ({ ...all, [section.kind]: (all[section.kind] ?? []).filter((other) => other.id !== item.id) }));
      setConfirming(null);
      showToast(`${section.kind === 'recording' ? 'Recording' : 'Highlight'} removed.`);
    } catch (failure) {
      if (alive.current) showToast(failureMessage(failure), true);
    } finally {
      if (alive.current) setRemoving(false);
    }
  };

  // Placed after the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (forbidden) return <NoAccessView back="/admin" text="You don't have access to this page." />;

  return (
    <div className="admin-page">
      <NavBar back="/admin" />
      <main className="admin-main" dir="ltr" lang="en">
        <h1>Mod queue</h1>
        {sections.map((section) => {
          const items = lists[section.kind];
          return (
            <section key={section.kind} className="admin-card" aria-label={section.title}>
              <h2 className="admin-section-label">{section.title}</h2>
              {items === null ? (
                <p className="admin-dim">Loading…</p>
              ) : items.length === 0 ? (
                <p className="admin-dim">Nothing awaits review.</p>
              ) : (
                <ul className="admin-mod-list">
                  {items.map((item) => {
                    const key = rowKey(section.kind, item.id);
                    // Undefined while no preview is open; this decides both the button's label and
                    // whether the media element is rendered.
                    const address = previews[key];
                    return (
                      <li key={item.id} className="admin-mod-item">
                        <div className="admin-mod-row">
                          <div className="admin-mod-text">
                            <span className="admin-mono admin-mod-id">{item.id}</span>
                            <span className="admin-dim admin-small">{itemTime(item)}</span>
                          </div>
                          <div className="admin-mod-actions">
                            <button type="button" className="btn btn-outline" disabled={loadingPreview === key} onClick={() => void preview(section, item)}>
                              {address ? 'Hide preview' : loadingPreview === key ? 'Loading…' : 'Preview'}
                            </button>
                            <button type="button" className="btn btn-outline admin-danger" onClick={() => setConfirming({ section, item })}>
                              Remove
                            </button>
                          </div>
                        </div>
                        {address &&
                          (section.kind === 'recording' ? (
                            <video className="admin-mod-preview" src={address} controls playsInline aria-label={`Preview of ${item.id}`} />
                          ) : (
                            <img className="admin-mod-preview" src={address} alt={`Preview of ${item.id}`} />
                          ))}
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          );
        })}
      </main>
      {confirming && (
        <Dialog role="alertdialog" labelledBy="mod-remove-title" onClose={() => !removing && setConfirming(null)}>
          <h2 id="mod-remove-title">Remove this {confirming.section.kind}?</h2>
          <p className="admin-mono admin-small">{confirming.item.id}</p>
          <p>It is deleted for its owner too. This cannot be undone.</p>
          <div className="admin-row">
            <button type="button" className="btn btn-outline" disabled={removing} onClick={() => setConfirming(null)}>
              Cancel
            </button>
            <button type="button" className="btn btn-primary" disabled={removing} onClick={() => void remove()}>
              {removing ? 'Removing…' : 'Remove'}
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}
