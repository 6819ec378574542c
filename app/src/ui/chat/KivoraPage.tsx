// The chat page, the app's home: the drawer (standing beside the chat above 600 logical pixels,
// sliding in below), the app bar, the model button, the message list or the welcome text, and
// the input bar. Its state object lives for the whole run.
import { IonButton, IonContent, IonIcon, IonMenu, IonProgressBar, IonSplitPane } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { lazy, memo, Suspense, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { chooseModel, headlessChatScreenUi, leaveModes } from '../../assistant/chatScreen';
import { drawerFolderNames } from '../../assistant/folders';
import { KivoraPageState, pageDepsFromContext } from '../../assistant/kivoraPageState';
import type { AreaRecord } from '../../storage/areaLists';
import type { AppContext } from '../../startUp';
import { syncEngineFor } from '../../sync/runSync';
import { ChatDrawer } from '../drawer/ChatDrawer';
import type { Frame } from '../frame/frame';
import { useBackHandler, useFrame } from '../frame/FrameContext';
import type { HomePageProps } from '../frame/home';
import { WelcomeView } from '../welcome/WelcomeView';
import { appBarFields, ChatAppBar } from './ChatAppBar';
import { ChatDialogs } from './ChatDialogs';
import { ChatScreenHost } from './chatScreenHost';
import './chat.css';
import { usePage } from './hooks';
import { InputBar, inputBarFields } from './InputBar';
import { loadMarkdown } from './MessageText';

/**
 * The message list and its virtualised scroller, fetched when the chat first has rows: an empty
 * chat (every first visit) draws the welcome text instead, and fetches the list once idle.
 */
export const loadMessageList = () => import('./MessageList').then((m) => (listModule = m));
let listModule: typeof import('./MessageList') | undefined;
// Asked for as the entry runs, while the stores open: a chat with rows finds it there.
const listLoading = loadMessageList();
listLoading.catch(() => {});
const LazyMessageList = lazy(() => listLoading.catch(loadMessageList).then((m) => ({ default: m.MessageList })));
/**
 * The list to draw when rows appear: the module itself once it is there, so that the rows are
 * not held back behind a suspended boundary's reveal; the lazy one only while it is on its way.
 */
const messageListNow = () => listModule?.MessageList ?? LazyMessageList;

/** Wider than this, the drawer stands beside the chat. */
export const WIDE_QUERY = '(width > 600px)';

interface ChatPage {
  page: KivoraPageState;
  host: ChatScreenHost;
}

const pages = new WeakMap<AppContext, ChatPage>();

/**
 * The stored lists changed under the chat page (an import): it takes the conversation list and
 * the pins from the stores again. Nothing to do before the page was first drawn.
 */
export function reloadChatPage(ctx: AppContext): void {
  const made = pages.get(ctx);
  if (!made) return;
  made.page.loadAppData();
  void made.page._loadPinnedItems();
}

/** The run's one chat page state (views come and go; the state and its loops stay). */
function chatPageFor(ctx: AppContext, frame: Frame): ChatPage {
  let made = pages.get(ctx);
  if (!made) {
    const engine = syncEngineFor(ctx);
    const deps = pageDepsFromContext(ctx, { ui: frame.ui, startSync: engine && ((page) => engine.startSync(page)) });
    made = { page: KivoraPageState.create(deps), host: new ChatScreenHost(frame) };
    pages.set(ctx, made);
    // After a sign-in, a conversation pass at once (passes of one area take turns).
    const page = made.page;
    if (engine) ctx.cloud?.signIn.setFirstSync(() => engine.conversationPass(page));
    // Rows to show: their renderer is fetched now, while the list is laid out, not once a row asks.
    if (made.page.visibleMessages.length > 0) void loadMarkdown().catch(() => {});
    // No rows to read first: the data folder's names are read at once (rows read them after).
    else void ctx.dataFolder.loadIndex().catch(() => {});
    // The stores are open and the list is loaded: the benchmark times the first rows from here.
    performance.mark('kivora:chat-state');
  }
  return made;
}

function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

/** The drawer, drawn again only when its folders or the folder on view change. */
const DrawerMenu = memo(function DrawerMenu({
  page,
  menu,
  folders,
  currentFolder,
  onOpenChange,
}: {
  page: KivoraPageState;
  menu: RefObject<HTMLIonMenuElement | null>;
  folders: readonly string[];
  currentFolder: string;
  onOpenChange(open: boolean): void;
}) {
  return (
    <IonMenu
      ref={menu}
      contentId="kv-chat-main"
      className="kv-drawer-menu"
      type="overlay"
      onIonDidOpen={() => onOpenChange(true)}
      onIonDidClose={() => onOpenChange(false)}
    >
      <ChatDrawer page={page} folders={folders} currentFolder={currentFolder} />
    </IonMenu>
  );
});

const ModelRow = memo(function ModelRow({ page, model }: { page: KivoraPageState; model: string }) {
  return (
    <div className="kv-model-row">
      <IonButton fill="clear" className="kv-model-button" onClick={() => void chooseModel(page)}>
        {model}
        <IonIcon slot="end" icon={caretDown} aria-hidden="true" />
      </IonButton>
    </div>
  );
});

/** Under a question that has no answer and none coming (the app closed while it was pending). */
function RetryBar({ page }: { page: KivoraPageState }) {
  return (
    <div className="kv-retry-bar" data-testid="retry-bar">
      <span>No answer came to this question.</span>
      <IonButton fill="clear" className="kv-retry" onClick={() => void page.retryUnanswered()}>
        Retry
      </IonButton>
    </div>
  );
}

const WaitingBar = memo(function WaitingBar({ waiting }: { waiting: boolean }) {
  return <IonProgressBar type="indeterminate" className={`kv-waiting-bar${waiting ? ' kv-waiting' : ''}`} aria-label="Waiting for the answer" aria-hidden={waiting ? undefined : 'true'} />;
});

type FrameProps = {
  page: KivoraPageState;
  menu: RefObject<HTMLIonMenuElement | null>;
  onDrawerOpenChange(open: boolean): void;
  wide: boolean;
  folders: readonly string[];
  currentFolder: string;
  searchText: string;
  matchCount: number;
  model: string;
  rows: readonly AreaRecord[];
  selectedFlags: readonly boolean[];
  streaming: boolean;
} & ReturnType<typeof appBarFields> &
  ReturnType<typeof inputBarFields>;

/** Everything but the dialogs, from the page state's fields it draws: a redraw that changes none of them stops here. */
const ChatFrame = memo(function ChatFrame(props: FrameProps) {
  const { page, menu, wide, searching, searchText, rows } = props;
  const hasRows = rows.length > 0;
  // Chosen as rows appear and kept while they stay, so that the list is never drawn anew.
  const MessageList = useMemo(() => (hasRows ? messageListNow() : LazyMessageList), [hasRows]);
  return (
    <IonSplitPane when={WIDE_QUERY} contentId="kv-chat-main" className="kv-chat-frame">
      <DrawerMenu page={page} menu={menu} folders={props.folders} currentFolder={props.currentFolder} onOpenChange={props.onDrawerOpenChange} />
      <div className="ion-page" id="kv-chat-main">
        <ChatAppBar
          page={page}
          wide={wide}
          searching={searching}
          selecting={props.selecting}
          noMatches={props.noMatches}
          anySelected={props.anySelected}
          title={props.title}
        />
        <IonContent scrollY={false} className="kv-chat-content">
          <div className="kv-chat-body">
            {!searching && <ModelRow page={page} model={props.model} />}
            {searching && searchText !== '' && (
              <div className="kv-match-count" data-testid="match-count">
                {props.matchCount} Matches
              </div>
            )}
            <div className="kv-list-area">
              {rows.length > 0 ? (
                <Suspense fallback={null}>
                  <MessageList
                    page={page}
                    rows={rows}
                    selectedFlags={props.selectedFlags}
                    selecting={props.selecting}
                    search={searching ? searchText : ''}
                    streaming={props.streaming}
                  />
                </Suspense>
              ) : (
                <div className="kv-welcome-scroll">
                  <WelcomeView
                    onPrompt={(text) => {
                      page.messageController.text = text;
                    }}
                  />
                </div>
              )}
            </div>
            {!searching && !props.selecting && !props.waiting && rows[0]?.['sendby'] === 'ME' && <RetryBar page={page} />}
            <div className="kv-divider" aria-hidden="true" />
            <WaitingBar waiting={props.waiting} />
            <InputBar
              page={page}
              attachedFile={props.attachedFile}
              extractedText={props.extractedText}
              webSearchEnabled={props.webSearchEnabled}
              waiting={props.waiting}
              stoppable={props.stoppable}
            />
          </div>
        </IonContent>
      </div>
    </IonSplitPane>
  );
});

/**
 * The page redraws at every step of a send and at every focus change of the question field;
 * its parts are drawn again only when what they show changes, so such a redraw costs little.
 */
export function KivoraPage({ ctx }: HomePageProps) {
  const frame = useFrame();
  const { page, host } = useMemo(() => chatPageFor(ctx, frame), [ctx, frame]);
  usePage(page);
  // Records are replaced, never changed in place, and a folder record changes the list's length
  // or the list: so the folders are read again only then, not at every redraw of a send.
  const folders = useMemo(() => drawerFolderNames(page.messages), [page.messages, page.messages.length]);
  const wide = useMediaQuery(WIDE_QUERY);
  const menu = useRef<HTMLIonMenuElement>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  useBackHandler(drawerOpen && !wide, () => void menu.current?.close());
  // Back leaves search and selection first, as the clear button does, before it leaves the app.
  useBackHandler(page.isSearchMode || page.isSelectionMode, () => leaveModes(page));

  useEffect(() => {
    // Fetched once the first screen is up, while the connection is there: replies render as
    // markdown at once, and offline too where no service worker keeps the app.
    const t = setTimeout(() => void loadMarkdown().catch(() => {}), 0);
    return () => clearTimeout(t);
  }, []);

  // Once the chat is drawn, the file worker indexes its message texts for the first search
  // (the benchmark times the build to the mark).
  useEffect(() => page.indexTextsAhead(() => performance.mark('kivora:texts-indexed')), [page]);

  useEffect(() => {
    page.chatUi = host;
    return () => {
      page.chatUi = headlessChatScreenUi;
    };
  }, [page, host]);

  useEffect(() => {
    page.scaffoldKey.attach({
      openDrawer: () => void menu.current?.open(),
      closeDrawer: () => void menu.current?.close(),
    });
    return () => page.scaffoldKey.attach(null);
  }, [page]);

  return (
    <>
      <ChatFrame
        page={page}
        menu={menu}
        onDrawerOpenChange={setDrawerOpen}
        wide={wide}
        folders={folders}
        currentFolder={page.currentFolder}
        searchText={page.searchText}
        matchCount={page.searchMatchCount}
        model={page.selectedModel}
        rows={page.visibleMessages}
        selectedFlags={page.selectedFlags}
        streaming={page.replyStream.text !== ''}
        {...appBarFields(page)}
        {...inputBarFields(page)}
      />
      <ChatDialogs page={page} host={host} />
    </>
  );
}
