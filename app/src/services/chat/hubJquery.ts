import $ from 'jquery';

// The official hub client is a plain script that reads window.jQuery when it runs: this module
// is imported before it so that jQuery is there.
(window as unknown as { jQuery: typeof $ }).jQuery = $;

export default $;
