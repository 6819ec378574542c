// The tool sheet (the eight built-in tools, pinned ones first) and the guide sheet a tool's tap
// opens. The chat page gives the tools and the pin operation from its page state; a sample
// prompt of a guide fills the question field and closes the guide.
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { ellipsisHorizontal, pinOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ToolPanelRequest } from '../../assistant/ports';
import type { ToolEntry } from '../../assistant/tools';
import type { Logger } from '../../platform/types';
import { PopupMenu } from '../common/PopupMenu';
import { Sheet } from '../common/Sheet';
import { Iconify } from '../frame/Iconify';
import { GuideView } from './GuideView';
import { iconColors, toolIcons } from './icons';

const unpinSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M9 4h6l-1 6 3 3v2H7v-2l3-3-1-6z"/><path d="M12 15v5"/><path d="M4 4l16 16"/></svg>';

export interface ToolSheetProps {
  isOpen: boolean;
  onClose(): void;
  /** The tools in the order to show (pinned first). */
  tools: readonly ToolEntry[];
  /** Pins or unpins the tool at this position; the caller redraws with the new order. */
  onTogglePin?: (index: number) => void;
  /** Puts a sample prompt into the question field. */
  onPrompt(text: string): void;
  openApp(request: ToolPanelRequest): void;
  log: Logger;
}

function ToolIconView({ tool }: { tool: ToolEntry }) {
  const color = iconColors[tool.icon.color];
  if (tool.icon.svg) return <Iconify svgText={tool.icon.svg} color={color} size={tool.icon.size} />;
  return <IonIcon icon={toolIcons[tool.icon.name]} style={{ color, fontSize: tool.icon.size }} aria-hidden="true" />;
}

export function ToolTile(props: { tool: ToolEntry; afterPinned: boolean; onTap(): void; onPin?: () => void }) {
  const { tool } = props;
  return (
    <>
      {props.afterPinned && !tool.pinned && (
        <>
          <div className="kv-pin-separator" data-testid="pin-separator" aria-hidden="true" />
          <div className="kv-divider" aria-hidden="true" />
        </>
      )}
      {/* The tile is no button itself: its tool button and its menu button stand side by side. */}
      <IonItem detail={false} lines="none" className="kv-tool-tile">
        <button type="button" className="kv-row-tap" onClick={props.onTap}>
          <span className="kv-tool-icon">
            <ToolIconView tool={tool} />
          </span>
          <IonLabel>
            <h2>{tool.title}</h2>
            <p>{tool.subtitle}</p>
          </IonLabel>
        </button>
        {props.onPin && (
        <div slot="end">
          <PopupMenu
            label={`More options for ${tool.title}`}
            icon={ellipsisHorizontal}
            iconSize={26}
            items={[
              tool.pinned
                ? { text: 'Unpin', icon: <Iconify svgText={unpinSvg} size={24} />, onSelect: props.onPin }
                : { text: 'Pin', icon: pinOutline, onSelect: props.onPin },
            ]}
          />
        </div>
        )}
      </IonItem>
      <div className="kv-divider" aria-hidden="true" />
    </>
  );
}

export function GuideSheet(props: {
  title: string;
  isOpen: boolean;
  onClose(): void;
  onPrompt(text: string): void;
  openApp(request: ToolPanelRequest): void;
}) {
  const { title } = props;
  return (
    <Sheet
      isOpen={props.isOpen}
      onClose={props.onClose}
      className="kv-guide-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // The toolkit reads the name once, when the sheet is first drawn (before any title).
      aria-label="Tool guide"
    >
      <div className="kv-guide-body">
        {title !== '' && (
          <GuideView
            title={title}
            openApp={props.openApp}
            onPrompt={(text) => {
              props.onPrompt(text);
              props.onClose();
            }}
          />
        )}
      </div>
    </Sheet>
  );
}

export function ToolSheet(props: ToolSheetProps) {
  // The title stays while the guide slides away, so its content does not vanish first.
  const [guide, setGuide] = useState({ title: '', isOpen: false });
  return (
    <>
      <Sheet
        isOpen={props.isOpen}
        onClose={props.onClose}
        className="kv-tool-sheet"
        breakpoints={[0, 0.3, 0.7, 0.9]}
        initialBreakpoint={0.7}
        expandToScroll={false}
        aria-label="Tools"
      >
        <IonContent>
          <IonList className="kv-tool-list" data-testid="tool-sheet">
            {props.tools.map((tool, i) => (
              <ToolTile
                key={tool.title}
                tool={tool}
                afterPinned={i > 0 && props.tools[i - 1].pinned}
                onPin={props.onTogglePin && (() => props.onTogglePin?.(i))}
                onTap={() => {
                  props.onClose();
                  props.log(tool.title);
                  setGuide({ title: tool.title, isOpen: true });
                }}
              />
            ))}
          </IonList>
        </IonContent>
      </Sheet>
      <GuideSheet
        title={guide.title}
        isOpen={guide.isOpen}
        onClose={() => setGuide((g) => ({ ...g, isOpen: false }))}
        onPrompt={props.onPrompt}
        openApp={props.openApp}
      />
    </>
  );
}
