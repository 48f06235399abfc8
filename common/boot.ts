/**
 * The inline script at the head of a phone screen that sends the screen's
 * first reads with the page, before its own script has run: the page names
 * them in `<meta name="cdc-first-reads">` (addresses without their origin,
 * the wrapper name left as "?"), its `data-origin` the content service when
 * the build knew it as another origin. A read that depends on where the
 * screen was opened holds one token, `{SOURCES}` or `{SOURCES=DEFAULT}`:
 * the first of its sources that is there gives the value, `?name` the
 * address's argument (read as `queryString` in client/news/text.ts does:
 * undecoded) and `@name` the store's key; else the default; a token with no
 * default that comes out empty sends no read (the screen sends none either).
 * The request layer takes an answer from `self.CDC_FIRST_READS` when the
 * screen sends the very same address; when `m/settings.js` names another
 * service, or the screen asks another thing, the addresses differ and the
 * screen reads as before. Such a page loads `m/settings.js` after this
 * script, beside its code (async): `self.CDC_SETTINGS_READY` settles once
 * that file has run or failed, and the screen starts then
 * (`client/service/settings.ts`). It also applies the reader's text size:
 * the screen's code runs only after the page's first frame. Where the page
 * names one read's field in `data-picture`, the picture that field names in
 * the answer's first record (a path on the service, or the first picture of
 * its markup, on the page's own origin, as the sanitised markup will ask for
 * it) is asked for as soon as the answer comes, one round trip before the
 * screen could draw it. The text is fixed, so the pages' policy
 * allows it by one hash; it must name wrappers exactly as
 * `client/service/jsonp.ts`.
 */
export const BOOT_SCRIPT =
  "(function(){" +
  // The reader's text size, as client/shell/textsize.ts applies it, before the first paint, which the screen's code follows.
  "try{var z=localStorage.getItem('textsize');if(z==='large'||z==='xlarge')document.documentElement.dataset.textsize=z}catch(e){}" +
  "self.CDC_SETTINGS_READY=new Promise(function(d){function f(e){var t=e.target;" +
  "if(t&&t.tagName==='SCRIPT'&&/\\/settings\\.js(\\?|$)/.test(t.src)){" +
  "document.removeEventListener('load',f,true);document.removeEventListener('error',f,true);d()}}" +
  "document.addEventListener('load',f,true);document.addEventListener('error',f,true)});" +
  "var m=document.querySelector('meta[name=\"cdc-first-reads\"]');" +
  "if(!m||typeof fetch!=='function')return;" +
  "var o=m.getAttribute('data-origin')||location.origin,r={},a=location.href.split('#')[0],i=a.indexOf('?');" +
  "a=i<0?null:a.slice(i);" +
  "function h(t,s){for(var i=0;i<t.length;i++){s^=t.charCodeAt(i);s=Math.imul(s,16777619)>>>0}return s>>>0}" +
  "function q(k){if(a===null)return null;var i=a.indexOf(k+'=');if(i<0)return null;i+=k.length+1;" +
  "var e=a.indexOf('&',i);return e<0?a.slice(i):a.slice(i,e)}" +
  "function s(k){try{return localStorage.getItem(k)}catch(e){return null}}" +
  "function v(t){var d=t.indexOf('='),l=d<0?t:t.slice(0,d),x=null;" +
  "l.replace(/([?@])(\\w+)/g,function(_,w,k){if(x===null)x=w==='?'?q(k):s(k);return ''});" +
  "if(x===null)x=d<0?'':t.slice(d+1);return x===''&&d<0?null:x}" +
  // The picture the answer of one read names (`data-picture`: its place in the list, then the field), asked for at once.
  "var P=(m.getAttribute('data-picture')||'').split(' '),w=P[0]?+P[0]:-1,f=P[1];" +
  "function g(b){try{var i=b.indexOf('('),e=b.lastIndexOf(')'),x=JSON.parse(b.slice(i+1,e)),t,u,k;" +
  "x=Array.isArray(x)?x[0]:x;t=x&&x[f];if(typeof t!=='string')return;" +
  "if(/^\\/(?!\\/)/.test(t))u=o+t;else{k=/<img\\b[^>]*?\\ssrc=[\"']?(\\/(?!\\/)[^\"'\\s>&]*)/i.exec(t);if(!k)return;u=location.origin+k[1]}" +
  "k=new Image();k.fetchPriority='high';k.src=u;self.CDC_FIRST_PICTURE=k}catch(e){}}" +
  "m.content.split(' ').forEach(function(p,j){if(!p)return;var ok=true;" +
  "p=p.replace(/\\{([^}]*)\\}/g,function(_,t){var x=v(t);if(x===null)ok=false;return x||''});" +
  "if(!ok)return;var u=o+p," +
  "n='jsonp_'+h(u,0x811c9dc5).toString(36)+'_'+h(u,0x050c5d1f).toString(36);" +
  "r[u]=fetch(u.replace('jsoncallback=?','jsoncallback='+n),{credentials:'omit',referrerPolicy:'no-referrer'});" +
  "r[u].catch(function(){});if(j===w)r[u].then(function(x){return x.clone().text()}).then(g,function(){})});" +
  "self.CDC_FIRST_READS=r})()";
