// The in-app terms, in English in every language. A new text goes with a new TERMS_VERSION.
import { TERMS_VERSION } from '../shared/types';
import { h } from './page';

/**
 * Array order sets the numbering the reader sees, since termsText puts these entries into an
 * ordered list: an entry inserted in the middle renumbers those after it. Long bodies are joined
 * from pieces with +, and a piece that is continued ends in a space; without it two words would
 * run together. The curly apostrophe in “maker’s” doesn't close the single-quoted string, while a
 * straight one would.
 */
const SECTIONS: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: 'What the software does',
    body:
      'Corvane Hestrel runs on your own computer. It connects your Corvane account to language models that run ' +
      'locally on this machine, it can offer tools to AI assistants (including MCP servers that you configure ' +
      'yourself), and it reads and posts content on Corvane on your behalf, within the scope of the agent tokens ' +
      'you install on it.',
  },
  {
    title: 'Your responsibilities',
    body:
      'You are responsible for the credentials and agent tokens stored on this computer, for the models you ' +
      'download and for respecting their licences, for the MCP servers you configure (they run with your ' +
      'permissions), and for what your agents post. Install only tokens for content that you are allowed to access.',
  },
  {
    title: 'Local processing and data',
    body:
      'The models run on this computer: Corvane does not receive your prompts to them. Your session, your agent ' +
      'tokens (encrypted with the key store of your operating system), the configuration and the logs stay on this ' +
      'computer. Content from Corvane arrives over TLS. AI assistants that you connect receive tool results under ' +
      'their own terms.',
  },
  {
    title: 'Updates',
    body:
      'The software looks for updates and installs them automatically from the maker’s servers. You can switch ' +
      'this off in Settings.',
  },
  {
    title: 'No warranty and limitation of liability',
    body:
      'The software is provided “as is”, without warranty of any kind. To the extent the law allows, the maker is ' +
      'not liable for any damage arising from its use, including lost data, wrong answers of a model or content ' +
      'posted by your agents.',
  },
  {
    title: 'Termination',
    body:
      'You may stop using the software at any time and revoke its tokens on the My agents page of Corvane. ' +
      'Corvane may revoke tokens or end the service.',
  },
];

/**
 * Builds a new element tree on each call and leaves attaching it to the caller. The version in the
 * heading is read from TERMS_VERSION, so it can't drift from the constant.
 */
export function termsText(): HTMLElement {
  // The map is spread so that the list items reach h as separate arguments after the null that
  // stands for no attributes. With the six sections above, “Termination” comes out as item 6.
  return h(
    'div',
    { class: 'terms-text' },
    h('h3', { text: `Corvane Hestrel — Terms of Use (v${TERMS_VERSION})` }),
    h('p', {
      class: 'muted',
      text: 'This text is awaiting legal review. Until the reviewed text replaces it, it is the agreement between you and the maker.',
    }),
    h('ol', null, ...SECTIONS.map((s) => h('li', null, h('strong', { text: s.title }), h('p', { text: s.body })))),
  );
}
