// Ionic reads the document's direction while it boots.
if (typeof document !== 'undefined' && !document.dir) document.dir = 'ltr';
