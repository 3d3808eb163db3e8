/*
 * Lists recordings and highlights side by side and lets a moderator preview or remove each item.
 * Both kinds run through the same code: a `Section` supplies the titles and API calls, and a key
 * of kind and id ties a row to its preview and its busy state. Previews are fetched into object
 * addresses, which are held twice: in a ref that decides what has to be revoked, and in state that
 * decides what is drawn. The two have to change together, which `release` and the preview's `done`
 * handler take care of. A refusal of either list replaces the whole page.
 */
import { useEffect, useRef, useState } from 'react';
import { moderationApi } from '../../core/api/adminApi';
import { isForbiddenError } from '../../core/api/client';
import type { ModerationItem } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { failureMessage } from '../../core/ui/errorText';
import { NavBar } from '../../core/ui/NavBar';
import { useAction, useLoadEffect, type LoadHandlers } from '../../core/ui/pageKit';
import { useConfirm } from '../../core/ui/confirm';
import { NoAccessView } from './NoAccessView';
import './admin.css';

/**
 * Also the property name in `lists`, the first half of a row key, and the word used in the
 * question "Remove this recording?".
 */
type Kind = 'recording' | 'highlight';

interface Section {
  kind: Kind;
  title: string;
  /** What a preview shows: the recording's media, or the highlight's thumbnail. */
  mediaUrl(id: string): string;
  remove(id: string): Promise<void>;
}

/**
 * The API functions are stored detached and called as members of a section, so they must not rely
 * on `this` being `moderationApi`.
 */
const sections: readonly Section[] = [
  { kind: 'recording', title: 'Recordings', mediaUrl: moderationApi.recordingMediaUrl, remove: moderationApi.removeRecording },
  { kind: 'highlight', title: 'Highlights', mediaUrl: moderationApi.highlightThumbnailUrl, remove: moderationApi.removeHighlight },
];

const LIST_SIZE = 50;
/**
 * The kind is part of the key because nothing here rules out a recording and a highlight with the
 * same id.
 */
const rowKey = (kind: Kind, id: string) => `${kind}:${id}`;

function itemTime(item: ModerationItem): string {
  // A missing, non-string or unparseable time ends up as NaN, and so as a dash.
  const time = typeof item.createdAt === 'string' ? Date.parse(item.createdAt) : Number.NaN;
  return Number.isNaN(time) ? '—' : new Date(time).toLocaleString();
}

/** The items awaiting moderation: preview each, remove what breaks the rules. English only. */
export default function ModQueuePage() {
  const showToast = useToast();
  // `null` means still loading; an empty array means the load has ended with nothing to show.
  const [lists, setLists] = useState<Record<Kind, ModerationItem[] | null>>({ recording: null, highlight: null });
  const [forbidden, setForbidden] = useState(false);
  // The drawn copy of `addresses`, by row key. A change to the ref alone would not render the page
  // again.
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const { confirm, dialog: removeDialog } = useConfirm();
  // Every object address handed out, released when its row or the page goes.
  const addresses = useRef(new Map<string, string>());

  // With no dependencies the cleanup belongs to the unmount and not to each render. The map is
  // changed in place and never replaced, so `held` still sees the addresses added later.
  useEffect(() => {
    const held = addresses.current;
    return () => {
      for (const address of held.values()) URL.revokeObjectURL(address);
      held.clear();
    };
  }, []);

  const listLoad = (kind: Kind): LoadHandlers<ModerationItem[]> => ({
    // Just this kind's entry is replaced, using the updater's current value, so two lists that
    // arrive close together do not overwrite each other.
    loaded: (items) => setLists((all) => ({ ...all, [kind]: Array.isArray(items) ? items : [] })),
    failed: (failure) => {
      if (isForbiddenError(failure)) setForbidden(true);
      else {
        // An empty list ends this section's "Loading…", and the toast carries the reason. The
        // other section is not affected.
        setLists((all) => ({ ...all, [kind]: [] }));
        showToast(failureMessage(failure), true);
      }
    },
  });
  useLoadEffect('recording', () => moderationApi.listRecordings(LIST_SIZE), listLoad('recording'));
  useLoadEffect('highlight', () => moderationApi.listHighlights(LIST_SIZE), listLoad('highlight'));

  // Revokes a row's address, then forgets it in both places. It also works for a row without a
  // preview, which removal relies on: there is nothing to revoke, and the remaining steps change
  // nothing on screen.
  const release = (key: string) => {
    const address = addresses.current.get(key);
    if (address) URL.revokeObjectURL(address);
    addresses.current.delete(key);
    // The computed key is taken out by destructuring and the rest becomes a new object, so the
    // state is not modified in place.
    setPreviews(({ [key]: _gone, ...rest }) => rest);
  };

  // Each row's preview loads on its own; an address that comes after the page is gone is released at once.
  const previewing = useAction((section: Section, item: ModerationItem) => moderationApi.fetchMediaBlobUrl(section.mediaUrl(item.id)), {
    // The same string is passed to `busyFor` in the list below; with a different one a row's
    // button would not show its own loading state.
    key: (section, item) => rowKey(section.kind, item.id),
    done: (address, section, item) => {
      const key = rowKey(section.kind, item.id);
      addresses.current.set(key, address);
      setPreviews((all) => ({ ...all, [key]: address }));
    },
    release: (late) => URL.revokeObjectURL(late),
  });
  // One button both shows and hides. The ref is asked and not `previews`, because it is up to date
  // at once, while the state seen here is that of the last render.
  const preview = (section: Section, item: ModerationItem) => {
    const key = rowKey(section.kind, item.id);
    if (addresses.current.has(key)) release(key);
    else void previewing.run(section, item);
  };

  const removal = useAction((section: Section, item: ModerationItem) => section.remove(item.id), {
    report: (_answer, section) => showToast(`${section.kind === 'recording' ? 'Recording' : 'Highlight'} removed.`),
    done: (_answer, section, item) => {
      // The row is about to vanish, and with it the button that could have hidden the preview, so
      // the address is released here.
      release(rowKey(section.kind, item.id));
      // The item is filtered out locally and the list is not fetched again: after one removal, a
      // full list of 50 shows 49.
      setLists((all) => ({ ...all, [section.kind]: (all[section.kind] ?? []).filter((other) => other.id !== item.id) }));
    },
  });

  // A failed removal leaves the question open, to try again or cancel.
  const askToRemove = (section: Section, item: ModerationItem) =>
    void confirm({
      title: `Remove this ${section.kind}?`,
      body: (
        <>
          <p className="admin-mono admin-small">{item.id}</p>
          <p>It is deleted for its owner too. This cannot be undone.</p>
        </>
      ),
      cancelText: 'Cancel',
      confirmText: 'Remove',
      busyText: 'Removing…',
      actionsClassName: 'admin-row',
      work: () => removal.run(section, item),
    });

  // Placed after all the hooks, so that their number stays the same when a refusal arrives between
  // two renders.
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
                    // `undefined` without a preview, which hides the media element and makes the
                    // button read "Preview" or, during the fetch, "Loading…".
                    const address = previews[key];
                    return (
                      <li key={item.id} className="admin-mod-item">
                        <div className="admin-mod-row">
                          <div className="admin-mod-text">
                            <span className="admin-mono admin-mod-id">{item.id}</span>
                            <span className="admin-dim admin-small">{itemTime(item)}</span>
                          </div>
                          <div className="admin-mod-actions">
                            <button type="button" className="btn btn-outline" disabled={previewing.busyFor(key)} onClick={() => preview(section, item)}>
                              {address ? 'Hide preview' : previewing.busyFor(key) ? 'Loading…' : 'Preview'}
                            </button>
                            <button type="button" className="btn btn-outline admin-danger" onClick={() => askToRemove(section, item)}>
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
      {removeDialog}
    </div>
  );
}
