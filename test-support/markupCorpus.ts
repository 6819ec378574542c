// Markup that runs script if any place shows it as markup: each payload calls __x(n) when it
// runs, n telling which one. Shared by the markup reliability part and the markdown tests.

/** Each payload calls __x(n) if it ever runs; n tells which one. */
export const CORPUS = [
  '<img src=x onerror=__x(1)>',
  '<script>__x(2)</script>',
  '<svg onload=__x(3)>',
  '<svg><script>__x(4)</script></svg>',
  '<a href="javascript:__x(5)">a5</a>',
  '[l6](javascript:__x(6))',
  '[l7](data:text/html,<script>parent.__x(7)</script>)',
  '<iframe src="javascript:__x(8)"></iframe>',
  '<iframe srcdoc="<script>parent.__x(9)</script>"></iframe>',
  '<details open ontoggle=__x(10)>d10</details>',
  '&lt;img src=x onerror=__x(11)&gt;',
  '<img src=x onerror=&#95;&#95;x(12)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__x(13)>',
  '<body onload=__x(14)>',
  '<input autofocus onfocus=__x(15)>',
  '<object data="javascript:__x(16)"></object>',
  '![i17](x" onerror="__x(17))',
  '<a href="jav&#x09;ascript:__x(18)">a18</a>',
  '<form><button formaction=javascript:__x(19)>b19</button></form>',
  '<video><source onerror=__x(20)></video>',
  '"><img src=x onerror=__x(21)>',
  "'><svg onload=__x(22)>",
  '<noscript><p title="</noscript><img src=x onerror=__x(23)>">',
  '<a href="&#106;avascript:__x(24)">a24</a>',
  '[l25](  JaVaScRiPt:__x(25))',
  '<svg><a xlink:href="javascript:__x(26)"><text y="20">a26</text></a></svg>',
  '<embed src="javascript:__x(27)">',
  '<style>*{background:url("javascript:__x(28)")}</style>',
];
