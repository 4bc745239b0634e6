import json,sys,collections
d=json.load(open(sys.argv[1]))
ev=d['traceEvents'] if isinstance(d,dict) else d
# find renderer main thread: thread_name CrRendererMain
names={}
for e in ev:
    if e.get('ph')=='M' and e.get('name')=='thread_name':
        names[(e['pid'],e['tid'])]=e['args']['name']
main=[k for k,v in names.items() if v=='CrRendererMain']
print('main threads',main)
agg=collections.Counter(); cnt=collections.Counter()
for e in ev:
    if (e.get('pid'),e.get('tid')) in main and e.get('ph')=='X':
        agg[e['name']]+=e.get('dur',0); cnt[e['name']]+=1
for k,v in agg.most_common(30): print(f"{v/1000:9.1f} ms {cnt[k]:6d}  {k}")
