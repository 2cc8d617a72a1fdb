# Drives Debian's mygpoclient against our server, as a podcast app would, and prints what it
# received as one JSON object. Arguments: the server's root, the user name, the app password,
# then a JSON object of what to send.
import json
import sys

from mygpoclient import api, http

root, user, password, plan = sys.argv[1], sys.argv[2], sys.argv[3], json.loads(sys.argv[4])
client = api.MygPodderClient(user, password, root)
out = {}
try:
    client.update_device_settings(plan['device'], caption='Peer', type='desktop')
    out['devices'] = [(d.device_id, d.caption, d.type) for d in client.get_devices()]
    before = client.pull_subscriptions(plan['device'], 0)
    out['subscriptions'] = {'add': before.add, 'remove': before.remove, 'since': before.since}
    sent = client.update_subscriptions(plan['device'], plan.get('add', []), plan.get('remove', []))
    out['updated'] = {'since': sent.since, 'update_urls': sent.update_urls}
    after = client.pull_subscriptions(plan['device'], before.since)
    out['changes'] = {'add': after.add, 'remove': after.remove, 'since': after.since}
    actions = [
        api.EpisodeAction(a['podcast'], a['episode'], 'play', device=plan['device'], timestamp=a['timestamp'],
                          started=0, position=a['position'], total=a['total'])
        for a in plan.get('plays', [])
    ]
    out['uploaded'] = client.upload_episode_actions(actions)
    got = client.download_episode_actions(0)
    out['actions'] = [a.to_dictionary() for a in got.actions]
    out['actions_since'] = got.since
except http.Unauthorized:
    out['unauthorized'] = True
print(json.dumps(out))
