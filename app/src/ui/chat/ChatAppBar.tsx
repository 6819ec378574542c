// The chat's app bar: title, leading button and actions for each of its modes.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  caretDown,
  caretUp,
  checkmarkDoneOutline,
  close,
  copyOutline,
  folderOutline,
  menu,
  search,
  settingsOutline,
  shareSocialOutline,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useRef } from 'react';
import {
  chatTitle,
  copySelected,
  deleteSelected,
  leaveModes,
  rateUs,
  selectAll,
  shareSelected,
  startSearch,
  stepMatch,
  submitSearch,
} from '../../assistant/chatScreen';
import { showMoveDialog } from '../../assistant/folders';
import type { KivoraPageState } from '../../assistant/kivoraPageState';
import { useListenable } from './hooks';
import { PopupMenu } from '../common/PopupMenu';

function SearchField({ page }: { page: KivoraPageState }) {
  const input = useRef<HTMLInputElement>(null);
  useListenable(page.searchController);
  useListenable(page.searchFocus);
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    if (page.searchFocus.hasFocus && document.activeElement !== el) el.focus();
    if (!page.searchFocus.hasFocus && document.activeElement === el) el.blur();
  });
  return (
    <form
      className="kv-search-form"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        void submitSearch(page, page.searchController.text);
      }}
    >
      <input
        ref={input}
        className="kv-search-field"
        type="search"
        enterKeyHint="search"
        placeholder="Search..."
        aria-label="Search messages"
        value={page.searchController.text}
        onChange={(e) => {
          page.searchController.text = e.target.value;
        }}
        onFocus={() => page.searchFocus.set(true)}
        onBlur={() => page.searchFocus.set(false)}
      />
    </form>
  );
}

interface AppBarProps {
  page: KivoraPageState;
  wide: boolean;
  /** The page state's fields the bar draws, so that it is drawn again only when they change. */
  searching: boolean;
  selecting: boolean;
  noMatches: boolean;
  anySelected: boolean;
  title: string;
}

/** The fields of the page state that the app bar draws. */
export function appBarFields(page: KivoraPageState): Omit<AppBarProps, 'page' | 'wide'> {
  return {
    searching: page.isSearchMode,
    selecting: page.isSelectionMode,
    noMatches: page.searchMatchCount === 0,
    anySelected: page.isSelectionMode && page.selectedFlags.some(Boolean),
    title: chatTitle(page),
  };
}

export const ChatAppBar = memo(function ChatAppBar({ page, wide, searching, selecting, noMatches, anySelected, title }: AppBarProps) {
  return (
    <IonHeader className="kv-chat-header">
      <IonToolbar>
        <IonButtons slot="start">
          {searching || selecting ? (
            <IonButton aria-label="Clear" onClick={() => leaveModes(page)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          ) : (
            !wide && (
              <IonButton aria-label="Menu" onClick={() => page.scaffoldKey.openDrawer()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
              </IonButton>
            )
          )}
        </IonButtons>
        {searching ? (
          <SearchField page={page} />
        ) : (
          <IonTitle className="kv-chat-title" data-testid="chat-title">
            {title}
          </IonTitle>
        )}
        <IonButtons slot="end">
          {!searching && !selecting && (
            <>
              <IonButton aria-label="Search" onClick={() => startSearch(page)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
              </IonButton>
              <PopupMenu
                label="More"
                items={[
                  { text: 'Settings', icon: settingsOutline, onSelect: () => page.chatUi.openSettings() },
                  { text: 'Rate Us', icon: starOutline, onSelect: () => void rateUs(page) },
                ]}
              />
            </>
          )}
          {selecting && (
            <>
              <IonButton aria-label="Copy" onClick={() => void copySelected(page)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
              </IonButton>
              <IonButton aria-label="Share" onClick={() => void shareSelected(page)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={shareSocialOutline} />
              </IonButton>
              <IonButton aria-label="Move to folder" onClick={() => void showMoveDialog(page)} disabled={!anySelected}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={folderOutline} />
              </IonButton>
              <PopupMenu
                label="More"
                items={[
                  { text: 'Select All', icon: checkmarkDoneOutline, onSelect: () => selectAll(page) },
                  { text: 'Delete', icon: trashOutline, onSelect: () => void deleteSelected(page) },
                ]}
              />
            </>
          )}
          {searching && (
            <>
              <IonButton
                aria-label="Previous match"
                className="kv-match-button"
                disabled={noMatches}
                onClick={() => void stepMatch(page, 'previous')}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={caretDown} />
              </IonButton>
              <IonButton
                aria-label="Next match"
                className="kv-match-button"
                disabled={noMatches}
                onClick={() => void stepMatch(page, 'next')}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={caretUp} />
              </IonButton>
            </>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});
