// The toolkit's elements that no first screen draws: the modal (tool panels, sheets, full-screen
// tools), the popover (menus), the toast (the snack bar) and the navigator (the tool panel's
// pages). The built app's toolkit package leaves defining them to this module
// (app/build/laterElements.ts), so every view that draws one imports it, and their code comes
// with the first of those views instead of with the first screen.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineModal();
definePopover();
defineToast();
defineNav();
