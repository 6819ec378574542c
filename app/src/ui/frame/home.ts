// What the frame gives its home page (the chat page).
import type { AppContext } from '../../startUp';

export interface HomePageProps {
  ctx: AppContext;
}
