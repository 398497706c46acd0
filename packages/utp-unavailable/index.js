// The BitTorrent adapter creates its client with uTP switched off, so nothing
// here is ever called; an empty module keeps WebTorrent from loading native code.
module.exports = {};
