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
 * screen reads as before. The text is fixed, so the pages' policy allows it
 * by one hash; it must name wrappers exactly as `client/service/jsonp.ts`.
 */
export const BOOT_SCRIPT =
  "(function(){" +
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
  "m.content.split(' ').forEach(function(p){if(!p)return;var ok=true;" +
  "p=p.replace(/\\{([^}]*)\\}/g,function(_,t){var x=v(t);if(x===null)ok=false;return x||''});" +
  "if(!ok)return;var u=o+p," +
  "n='jsonp_'+h(u,0x811c9dc5).toString(36)+'_'+h(u,0x050c5d1f).toString(36);" +
  "r[u]=fetch(u.replace('jsoncallback=?','jsoncallback='+n),{credentials:'omit',referrerPolicy:'no-referrer'});" +
  "r[u].catch(function(){})});" +
  "self.CDC_FIRST_READS=r})()";
